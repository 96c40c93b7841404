// The QR pictures kept in test/fixtures/qr, what each shows and how it was drawn (by make-fixtures.ts).

export type QrFixture = {
  file: string;
  /** The text of the code, or null for a picture without one. */
  text: string | null;
  width: number;
  height: number;
  /** Pixels per module. */
  cell: number;
  look: 'plain' | 'inverted' | 'transparent' | 'photo';
  /** Turn of the code, in degrees. */
  angle?: number;
};

const LINK = 'otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example';

export const QR_FIXTURES: QrFixture[] = [
  { file: 'small.png', text: LINK, width: 150, height: 150, cell: 3, look: 'plain' },
  {
    file: 'medium.png',
    text: 'otpauth://hotp/Bank:42?secret=GEZDGNBVGY3TQOJQ&counter=7',
    width: 640,
    height: 480,
    cell: 8,
    look: 'plain',
  },
  { file: 'large.jpg', text: LINK, width: 3200, height: 2400, cell: 36, look: 'plain' },
  {
    file: 'inverted.png',
    text: 'otpauth://totp/Night?secret=MFRGGZDFMZTWQ2LK',
    width: 360,
    height: 360,
    cell: 8,
    look: 'inverted',
  },
  {
    file: 'transparent.png',
    text: 'otpauth://totp/Clear?secret=ONSWG4TFOQ',
    width: 300,
    height: 300,
    cell: 8,
    look: 'transparent',
  },
  { file: 'photo.jpg', text: LINK, width: 800, height: 600, cell: 6, look: 'photo', angle: 17 },
  { file: 'blank.jpg', text: null, width: 480, height: 360, cell: 0, look: 'photo' },
];
