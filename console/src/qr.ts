import qrcode from 'qrcode-generator'

/**
 * A QR picture of `text`, drawn in the operator's own browser: an authenticator's secret must not
 * pass through any outside QR service to become scannable.
 */
export function qrPicture(text: string): string {
  // Medium error correction still scans from a screen photographed at an angle.
  const qr = qrcode(0, 'M')
  qr.addData(text)
  qr.make()
  return qr.createDataURL(4, 4)
}
