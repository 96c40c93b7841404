// The staff recovery keys this build trusts for escrow copies, as six-word fingerprints.
//
// Set TESVO_ESCROW_PINS when building the page (fingerprints separated by commas or new lines).
// Release builds should set it: with the list empty, the escrow key the server offers is used
// unchecked. A new founder key then needs a build that carries its fingerprint; until then,
// clients make no escrow copy and show the vault's escrow warning.

declare const __TESVO_ESCROW_PINS__: string | undefined;

export function parsePins(text: string | undefined): readonly string[] {
  return Object.freeze(
    (text ?? '')
      .split(/[,\n]/)
      .map((pin) => pin.trim())
      .filter(Boolean),
  );
}

export const PINS: readonly string[] = parsePins(
  typeof __TESVO_ESCROW_PINS__ === 'string' ? __TESVO_ESCROW_PINS__ : undefined,
);
