// Linked into the KorvaneChannel run instead of React Native's TurboModule classes, which
// GNUstep cannot run: the constructor of the generated NativeKorvaneChannelSpecJSI, which
// only getTurboModule: calls (the run never does; it was compiled against RN's headers).
// And libdispatch's dispatch_queue_create, which GNUstep here lacks: React Native dispatches
// onto the module's queue, the run calls the module itself, so a queue is only a record of
// what it was created with (KorvaneStandInQueue) that the run reads back.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

void _ZN8facebook5react27NativeKorvaneChannelSpecJSIC1ERKNS0_15ObjCTurboModule10InitParamsE(void) {
  fputs("getTurboModule: cannot run on GNUstep\n", stderr);
  abort();
}

struct KorvaneStandInQueue {
  char label[64];
  const void *attr;
};

void *dispatch_queue_create(const char *label, const void *attr) {
  struct KorvaneStandInQueue *queue = calloc(1, sizeof *queue);
  if (queue == NULL) abort();
  if (label != NULL) strncpy(queue->label, label, sizeof queue->label - 1);
  queue->attr = attr;
  return queue;
}
