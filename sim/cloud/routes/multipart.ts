/**
 * Reading a multipart/form-data body the way the cloud's upload endpoints
 * do: the parts in order, each with its name, file name, media type and
 * bytes. Anything malformed gives undefined.
 */

export interface FormPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

/**
 * A quoted boundary is taken whole, an unquoted one up to the next semicolon and trimmed, so both
 * boundary="ab c" and boundary=abc; work. Another media type gives undefined.
 */
function boundaryOf(contentType: string | string[] | undefined): string | undefined {
  const text = Array.isArray(contentType) ? contentType[0] : contentType;
  if (!text || !/^multipart\/form-data/i.test(text)) return undefined;
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(text);
  return match?.[1] ?? match?.[2]?.trim();
}

/**
 * Matches quoted values only, ignoring the key's case; a missing or unquoted parameter gives
 * undefined, while name="" gives an empty string.
 */
function headerParam(header: string, key: string): string | undefined {
  const match = new RegExp(`${key}="([^"]*)"`, 'i').exec(header);
  return match?.[1];
}

/**
 * Walks from delimiter to delimiter and ignores bytes before the first. The parts are returned
 * only once the closing delimiter is met, so a truncated body gives undefined, not a partial list.
 */
export function parseMultipart(body: Buffer, contentType: string | string[] | undefined): FormPart[] | undefined {
  const boundary = boundaryOf(contentType);
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    const afterDelimiter = at + delimiter.length;
    // "--" after the delimiter closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    // Skips the CRLF that ends the delimiter line.
    const headersStart = afterDelimiter + 2;
    const headersEnd = body.indexOf('\r\n\r\n', headersStart);
    if (headersEnd < 0) return undefined;
    // The CRLF before a delimiter belongs to the delimiter, not to the data. Searching from
    // headersEnd + 4 lets an empty part match at once, with zero bytes of data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4);
    if (next < 0) return undefined;
    const headers = body.subarray(headersStart, headersEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = headerParam(disposition, 'name');
    if (name === undefined) return undefined;
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim(),
      data: Buffer.from(body.subarray(headersEnd + 4, next)),
    });
    // Steps over that CRLF so `at` points to the dashes again, as the first search left it.
    at = next + 2;
  }
}
