// What the engine itself has of TextEncoder and TextDecoder, taken before any polyfill loads.
const scope = globalThis as { TextDecoder?: unknown; TextEncoder?: unknown };
export const engineText = { TextDecoder: scope.TextDecoder, TextEncoder: scope.TextEncoder };
