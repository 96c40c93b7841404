// Export links of the kind other authenticators hand out, written for tests: a protocol-buffers
// payload of generators, base64 in the link's data parameter.

export type LinkGenerator = {
  secret: number[] | Uint8Array;
  name?: string;
  issuer?: string;
  /** 1 SHA1, 2 SHA256, 3 SHA512, 4 MD5 */
  algorithm?: number;
  /** 1 six digits, 2 eight */
  digits?: number;
  /** 1 counter-based, 2 time-based */
  type?: number;
  counter?: number;
};

/** Protocol-buffers pieces: a varint, a number field and a length-delimited field. */
export const varint = (n: number | bigint): number[] => {
  let v = BigInt(n);
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v ? low | 0x80 : low);
  } while (v);
  return out;
};
export const num = (field: number, n: number | bigint) => [...varint(field << 3), ...varint(n)];
export const len = (field: number, body: number[] | string) => {
  const bytes = typeof body === 'string' ? [...new TextEncoder().encode(body)] : body;
  return [...varint((field << 3) | 2), ...varint(bytes.length), ...bytes];
};

function generator(g: LinkGenerator): number[] {
  return len(1, [
    ...len(1, [...g.secret]),
    ...len(2, g.name ?? ''),
    ...len(3, g.issuer ?? ''),
    ...num(4, g.algorithm ?? 1),
    ...num(5, g.digits ?? 1),
    ...num(6, g.type ?? 2),
    ...(g.counter === undefined ? [] : num(7, g.counter)),
  ]);
}

/** A migration link of these generators; `batch` places it among the export's QR codes. */
export function migrationLink(generators: LinkGenerator[], batch = { size: 1, index: 0 }): string {
  const bytes = [
    ...generators.flatMap(generator),
    ...num(2, 1),
    ...num(3, batch.size),
    ...num(4, batch.index),
  ];
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `otpauth-migration://offline?data=${encodeURIComponent(btoa(binary))}`;
}

/** "Hello!\xde\xad\xbe\xef", the secret JBSWY3DPEHPK3PXP. */
export const HELLO = [0x48, 0x65, 0x6c, 0x6c, 0x6f, 0x21, 0xde, 0xad, 0xbe, 0xef];
