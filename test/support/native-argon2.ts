// The native Argon2 binding, the independent reference and the benchmark's baseline. It is an
// optional package (a platform without a prebuilt binary would need C++ build tools to install
// it), so it is loaded by name, and its users skip what needs it when it is missing.

export type NativeArgon2 = {
  argon2id: number;
  hash(
    password: string,
    options: {
      type: number;
      memoryCost: number;
      timeCost: number;
      parallelism: number;
      hashLength: number;
      salt: Buffer;
      raw: true;
    },
  ): Promise<Buffer>;
};

/** The binding, or null when it is not installed. */
export async function nativeArgon2(): Promise<NativeArgon2 | null> {
  // A name in a variable: a missing optional package is then no error for the type check.
  const name = 'argon2';
  try {
    return (await import(name)) as NativeArgon2;
  } catch {
    return null;
  }
}
