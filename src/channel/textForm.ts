/**
 * The text form of a value, as result alerts and log lines show it: strings bare, null and
 * undefined as "null", maps and plain objects as "{k: v, k2: v2}", lists as "[a, b]", errors by
 * their own `toString()` (a `PlatformError` gives `PlatformError(code, message, details,
 * stacktrace)`).
 */
export function textForm(value: unknown): string {
  return formatValue(value, new Set());
}

// `open` holds the containers being formatted, so a cyclic structure prints "{...}" or "[...]"
// instead of recursing forever. A set: a container deep down is checked in one step, not one per
// container above it.
function formatValue(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value instanceof Error) return String(value);
  if (value instanceof Map) {
    if (open.has(value)) return '{...}';
    open.add(value);
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${formatValue(k, open)}: ${formatValue(v, open)}`);
    open.delete(value);
    return `{${parts.join(', ')}}`;
  }
  if (Array.isArray(value) || isNumberArray(value)) {
    if (open.has(value)) return '[...]';
    open.add(value);
    const parts: string[] = [];
    const items = value as ArrayLike<unknown>;
    for (let i = 0; i < items.length; i++) parts.push(formatValue(items[i], open));
    open.delete(value);
    return `[${parts.join(', ')}]`;
  }
  if (isPlainObject(value)) {
    if (open.has(value)) return '{...}';
    open.add(value);
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) parts.push(`${k}: ${formatValue(v, open)}`);
    open.delete(value);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

function isNumberArray(value: object): boolean {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
