// A QR code drawn from a text.
export { default as QrCode } from "react-native-qrcode-svg";
