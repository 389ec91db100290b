import QRCode from 'qrcode';

/** The authenticator's setup address as a QR code for a terminal. */
export function terminalQr(address: string): Promise<string> {
  return QRCode.toString(address, { type: 'terminal', small: true });
}

/** The same as an SVG picture in a data: address, for the console to show once (its policy allows data: pictures). */
export async function svgQr(address: string): Promise<string> {
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
