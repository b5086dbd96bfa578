/** Route parameters arrive as a string, a list (repeated key) or nothing; the first value counts. */
export function firstParam(
  value: string | string[] | undefined,
): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
