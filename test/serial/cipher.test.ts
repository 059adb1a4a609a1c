/*
 * Checks the serial encryption and the text formats built on it against fixed reference values.
 * Before the tests, a copy of the deployment settings with a known key and check code is put in
 * place through an environment variable and reloaded; the reference ciphertexts hold only for that
 * key. The tests then go from the session IV through both decoders and the byte replacement to
 * whole request frames and answer lines. Afterwards the variable is restored and the settings are
 * reloaded, so later code does not keep the test key.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cmdSessionIV, decryptData, encryptData, replaceInvalidUtf8Bytes, safeDecryptData } from '../../src/serial/cipher.js';
import { parseAnswerLine } from '../../src/serial/exchange.js';
import { handshakeFrame, paramFrame, shortFrame } from '../../src/serial/frames.js';
import { DEPLOYMENT_FILE_ENV, reloadDeployment } from '../../src/shell/deployment.js';
import { makeTempDir } from '../support/temp.js';

// Vectors computed with the openssl command-line tool for this key.
const KEY = '000102030405060708090a0b0c0d0e0f';
/**
 * Written into the settings copy and expected back when the handshake's check_code is deciphered.
 */
const CHECK = 'Q1w2E3r4T5y6U7i8O9';
/**
 * Sixteen bytes in hex. It is not simply the timestamp followed by the nonce: 1700000000 is 65 53
 * F1 00 in big-endian bytes, while this starts with F5 58.
 */
const IV = 'f55860107d0a8eec130975f0c43e9281';

let temp: { dir: string; cleanup: () => void };
let previous: string | undefined;

beforeAll(() => {
  temp = makeTempDir('cipher-');
  // Starts from the shipped settings so that all other members keep their values. The path depends
  // on the tests being run from the repository root.
  const shipped = JSON.parse(readFileSync(join(process.cwd(), 'config', 'deployment.json'), 'utf8')) as Record<string, unknown>;
  const file = join(temp.dir, 'deployment.json');
  writeFileSync(file, JSON.stringify({ ...shipped, AES_KEY_HEX: KEY, CHECK_CODE: CHECK }));
  previous = process.env[DEPLOYMENT_FILE_ENV];
  process.env[DEPLOYMENT_FILE_ENV] = file;
  // The variable must be set before this call, which picks up the file it names.
  reloadDeployment();
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previous === undefined) delete process.env[DEPLOYMENT_FILE_ENV];
  else process.env[DEPLOYMENT_FILE_ENV] = previous;
  reloadDeployment();
  temp.cleanup();
});

describe('session IV and cipher', () => {
  it('derives the IV from the timestamp (4 bytes, big-endian) and the nonce', () => {
    expect(cmdSessionIV(1700000000, 'AbCdEfGhIjKl')).toBe(IV);
  });

  // The first text has 31 bytes and fills two 16-byte blocks with its padding. The second has 9
  // bytes, since é takes two and 中 three, and fits in one block; it shows that text is enciphered
  // as UTF-8.
  it.each([
    ['{"ssid":"Home","password":"pw"}', 'MJLAc9QT5/Sv2h+WnvrTlO7LyJC3ZuyUew39Er88lW0='],
    ['Café 中', 'E6VEVvF9dZAw+Zs8fOcM+Q=='],
  ])('enciphers %j to the reference ciphertext and back', (plain, cipher) => {
    expect(encryptData(plain, IV)).toBe(cipher);
    expect(decryptData(cipher, IV)).toBe(plain);
    expect(safeDecryptData(cipher, IV)).toBe(plain);
  });

  it('strict decoding refuses broken UTF-8 where tolerant decoding replaces it', () => {
    // C3 announces a two-byte character, but 28 cannot continue one. The strict decoder throws;
    // the tolerant one puts a single question mark in place of both bytes.
    const brokenTwoByte = '51USVW3Vq6h9YqrkOSadyw=='; // 41 C3 28 42
    expect(() => decryptData(brokenTwoByte, IV)).toThrow();
    expect(safeDecryptData(brokenTwoByte, IV)).toBe('A?B');
    // A three-byte lead with two bytes after it takes both, even the closing quote.
    const truncatedName = 'Cqqu/UhXnLlp0dHaZ1CO0FCKxoiR9vbBN5sALmOP8WI='; // {"networks":[{"ssid":"A" E4 B8 "}]}
    // The result is no longer valid JSON, because the string lost its closing quote. Tolerant
    // decoding can thus succeed and still leave text that does not parse.
    expect(safeDecryptData(truncatedName, IV)).toBe('{"networks":[{"ssid":"A?}]}');
  });

  // Empty text is refused even though it deciphers properly. The overlong form gets past the byte
  // replacement and must be stopped by the decoding after it. The last row is the Café ciphertext
  // with its final byte changed from F9 to F8, which is enough to spoil the padding.
  it.each([
    ['empty plaintext', 'gn71FPC4RsxsS6d/OI8ccQ=='],
    ['an overlong form that survives the byte cleaning', 'VWURcG/gvSaEynMThMcylw=='],
    ['text that is not Base64', 'not base64!'],
    ['a wrong padding', 'E6VEVvF9dZAw+Zs8fOcM+A=='],
  ])('refuses %s in both decoders', (_label, cipher) => {
    expect(() => decryptData(cipher, IV)).toThrow();
    expect(() => safeDecryptData(cipher, IV)).toThrow();
  });
});

describe('replaceInvalidUtf8Bytes', () => {
  // A lead byte takes as many bytes as it announces, and if they do not fit together one 3F
  // replaces them all. F0 9F 41 80 therefore becomes a single 3F and the valid 41 is lost with it.
  // If the input ends too early, the bytes are replaced one by one, so E4 B8 at the end gives two.
  it.each([
    ['a broken two-byte lead consumes the byte after it', [0x41, 0xc3, 0x28, 0x42], [0x41, 0x3f, 0x42]],
    ['a three-byte lead cut off at the end', [0x41, 0xe4, 0xb8], [0x41, 0x3f, 0x3f]],
    ['a lone FF', [0xff], [0x3f]],
    ['a lone continuation byte', [0x80, 0x41], [0x3f, 0x41]],
    ['a two-byte lead at the very end', [0x41, 0xc3], [0x41, 0x3f]],
    ['a four-byte lead with a bad third byte', [0xf0, 0x9f, 0x41, 0x80, 0x42], [0x3f, 0x42]],
    ['valid text of every length', [...Buffer.from('aé中😀')], [...Buffer.from('aé中😀')]],
    ['F8 to FF are never leads', [0xf8, 0xfc, 0xfe], [0x3f, 0x3f, 0x3f]],
  ])('%s', (_label, input, output) => {
    expect([...replaceInvalidUtf8Bytes(Uint8Array.from(input))]).toEqual(output);
  });
});

describe('frames', () => {
  const keys = { uniqueId: 'AbCdEfGhIjKl', sessionIV: IV };

  it('builds the three request forms with their members in order', () => {
    // Parsing keeps the members in the order they were written, so comparing the keys checks the
    // order in the frame itself.
    expect(Object.keys(JSON.parse(shortFrame(32, 5)) as object)).toEqual(['cmd', 'timestamp']);
    const withParams = JSON.parse(paramFrame(53, { ssid: 'Home' }, keys, 7)) as Record<string, unknown>;
    expect(Object.keys(withParams)).toEqual(['cmd', 'timestamp', 'nonce', 'data']);
    expect(withParams).toMatchObject({ cmd: 53, timestamp: 7, nonce: keys.uniqueId });
    // The parameters travel as one enciphered JSON text, not as separate members.
    expect(decryptData(String(withParams.data), IV)).toBe('{"ssid":"Home"}');

    // Unlike in a frame with parameters, data is a readable object here and only check_code inside
    // it is enciphered.
    const handshake = JSON.parse(handshakeFrame(1700000000, keys)) as { cmd: number; timestamp: number; data: Record<string, string> };
    expect(Object.keys(handshake)).toEqual(['cmd', 'timestamp', 'data']);
    expect(Object.keys(handshake.data)).toEqual(['version', 'mode', 'challenge', 'check_code']);
    expect(handshake.data).toMatchObject({ version: '2.0.0', mode: 'release', challenge: keys.uniqueId });
    expect(decryptData(handshake.data.check_code ?? '', IV)).toBe(CHECK);
  });
});

describe('answer lines', () => {
  const options = { withData: true, decoding: 'strict' as const, sessionIV: IV };

  it('reads a line ending in CR like one ending in LF', () => {
    const line = `{"status":0,"data":"${encryptData('{"a":1}', IV)}"}`;
    expect(parseAnswerLine(`${line}\r`, options)).toEqual({ error_code: 0, error_msg: '', data: { a: 1 } });
    expect(parseAnswerLine(line, options)).toEqual({ error_code: 0, error_msg: '', data: { a: 1 } });
  });

  it('gives an empty object for a command without data, whatever data holds', () => {
    // "junk" could not be deciphered, so this passes only because data is not looked at when the
    // command expects none.
    expect(parseAnswerLine('{"status":0,"data":"junk"}', { ...options, withData: false }).data).toEqual({});
  });

  it("hands the device's refusal on unchanged", () => {
    // The status member is dropped and the device's own code and message are kept. The missing
    // data gives an empty object, although these options ask for data.
    expect(parseAnswerLine('{"status":2,"error_code":7001,"error_msg":"busy"}', options)).toEqual({
      error_code: 7001,
      error_msg: 'busy',
      data: {},
    });
  });

  // Each of these throws instead of returning a result with an error code. The array needs a check
  // of its own, since typeof also calls it an object.
  it.each([
    ['data that deciphers to empty text', '{"status":0,"data":"gn71FPC4RsxsS6d/OI8ccQ=="}'],
    ['a success without data', '{"status":0}'],
    ['a refusal without an error code', '{"status":1,"error_msg":"x"}'],
    ['a line that is not JSON', '{"status":0,'],
    ['JSON that is not an object', '[0]'],
  ])('cannot read %s', (_label, line) => {
    expect(() => parseAnswerLine(line, options)).toThrow();
  });
});
