// The part of the `qrcode` package (brought by react-native-qrcode-svg) that the browser test draws with.
declare module "qrcode" {
  interface BitMatrix {
    size: number;
    get(row: number, column: number): number | boolean;
  }
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: "L" | "M" | "Q" | "H" },
  ): {
    modules: BitMatrix;
  };
  const QRCode: { create: typeof create };
  export default QRCode;
}
