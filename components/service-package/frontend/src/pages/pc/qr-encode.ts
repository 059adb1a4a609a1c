import qrcode from 'qrcode-generator';

/**
 * An address as a QR code's matrix of modules (1 = dark), for a phone to
 * scan. Byte mode carries the address's UTF-8 bytes; the smallest version
 * that holds them at error correction level M is chosen. Undefined when the
 * text is too long for any version.
 */
export function qrMatrixOf(text: string): number[][] | undefined {
  // The encoder's byte mode takes one byte per character: give it the UTF-8 bytes as such characters.
  const bytes = String.fromCharCode(...new TextEncoder().encode(text));
  try {
    const code = qrcode(0, 'M');
    code.addData(bytes, 'Byte');
    code.make();
    const size = code.getModuleCount();
    return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => (code.isDark(row, col) ? 1 : 0)));
  } catch {
    return undefined;
  }
}
