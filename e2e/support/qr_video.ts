import fs from 'node:fs';
import QRCode from 'qrcode';

// Portrait, as a phone camera sees it; the code stays inside the part a
// full-screen preview keeps when it scales the picture to cover the view.
const W = 480;
const H = 640;
const FRAMES = 4;

/**
 * Writes a Y4M video of one QR code for Chromium's fake camera
 * (--use-file-for-fake-video-capture), black modules on white, centred
 * with a quiet zone.
 */
export function writeQrVideo(text: string, file: string): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const n = modules.size;
  const quiet = 4;
  const scale = Math.floor((W * 0.6) / (n + 2 * quiet));
  const side = n * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);

  const luma = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++) {
        const row = (y0 + r * scale + y) * W + x0 + c * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  // 4:2:0 chroma at the neutral value: a grey-scale picture.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
