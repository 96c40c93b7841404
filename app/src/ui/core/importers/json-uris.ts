// JSON of any shape that holds code links somewhere (Proton Authenticator's export among them).
import { type ImportResult, result } from './result';
import { readLink } from './uri-list';

/** Every link among the values of a JSON document, depth first in document order, without recursion. */
export function fromAnyJsonUris(value: unknown, source: string): ImportResult {
  const res = result(source);
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') readLink(res, v.trim());
    else if (typeof v === 'object' && v !== null) {
      const children = Array.isArray(v) ? v : Object.values(v);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
  return res;
}
