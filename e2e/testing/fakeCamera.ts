// Chromium's fake camera showing a QR code: the browser reads a Y4M clip from a file when a page opens the
// camera, so a test writes the code it wants seen before the camera opens, and may write another later.
import fs from "node:fs";
import path from "node:path";
import QRCode from "qrcode";

const VIDEO_WIDTH = 640;
const VIDEO_HEIGHT = 480;

/** The flags that give the browser a fake camera reading `file`, with its permission granted. */
export function fakeCameraArgs(file: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** Writes to `file` a Y4M clip of `text` as a black-on-white QR code on a grey field; gives the file. */
export function writeQrVideo(file: string, text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const scale = Math.floor(400 / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = (VIDEO_WIDTH - side) >> 1;
  const top = (VIDEO_HEIGHT - side) >> 1;
  const luma = Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT, 60);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      const moduleRow = Math.floor(row / scale) - quiet;
      const moduleColumn = Math.floor(column / scale) - quiet;
      const inCode = moduleRow >= 0 && moduleColumn >= 0 && moduleRow < modules.size && moduleColumn < modules.size;
      luma[(top + row) * VIDEO_WIDTH + left + column] = inCode && modules.get(moduleRow, moduleColumn) ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT * 0.5, 128);
  const header = `YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`;
  const frames = Array.from({ length: 5 }, () => [Buffer.from("FRAME\n"), luma, chroma]).flat();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([Buffer.from(header), ...frames]));
  return file;
}
