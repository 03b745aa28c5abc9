// Linked into the KorvaneChannel run instead of React Native's TurboModule classes, which
// GNUstep cannot run: the constructor of the generated NativeKorvaneChannelSpecJSI, which
// only getTurboModule: calls (the run never does; it was compiled against RN's headers).
#include <stdio.h>
#include <stdlib.h>

void _ZN8facebook5react27NativeKorvaneChannelSpecJSIC1ERKNS0_15ObjCTurboModule10InitParamsE(void)
{
  fputs("getTurboModule: cannot run on GNUstep\n", stderr);
  abort();
}
