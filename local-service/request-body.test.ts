/*
 * Pins down how a multipart body and its header parameters are read, using bodies spelled out byte
 * by byte so that each CRLF is visible. Well-formed bodies are compared with the fields and parts
 * they should give, and a table of broken ones must raise MalformedBodyError. The multipart cases
 * hand over the whole body in one call, so how a body split across several writes is parsed is not
 * exercised here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { headerParameter, MalformedBodyError, parseMultipartBody } from './request-body.ts';

const TYPE = 'multipart/form-data; boundary=----kestrone-0a1b';
const B = '----kestrone-0a1b';

/**
 * Strings are taken as latin1, so a character up to U+00FF becomes exactly one byte; Buffers pass
 * through unchanged for data that is not text.
 */
function body(...pieces: Array<string | Buffer>): Buffer {
  return Buffer.concat(
    pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece)),
  );
}

describe('multipart parsing', () => {
  test('reads fields, file parts and empty values in order, bytes untouched, boundary-like data kept', () => {
    // Starts with CRLF and two dashes like a delimiter and ends with a CRLF of its own, so the
    // parser must compare the whole boundary and strip just the one CRLF in front of the real
    // delimiter.
    const chunk = Buffer.from([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x0d, 0x0a]);
    const parsed = parseMultipartBody(
      body(
        `--${B}\r\nContent-Disposition: form-data; name="Method"\r\n\r\nUploadFilePart\r\n`,
        `--${B}\r\nContent-Disposition: form-data; name="Empty"\r\n\r\n\r\n`,
        `--${B}\r\nContent-Disposition: form-data; name="Q%22uote"\r\n\r\nline1\r\nline2\r\n`,
        `--${B}\r\nContent-Disposition: form-data; name="Inner"\r\n\r\n--${B}--\n--${B}\r--${B}x\r\n`,
        `--${B}\r\ncontent-disposition: form-data; name="ChunkData"; filename="blob"\r\n`,
        `Content-Type: application/octet-stream\r\n\r\n`,
        chunk,
        `\r\n--${B}--\r\n`,
      ),
      TYPE,
    );
    // Inner holds the boundary text three times: directly after the blank line, after a bare LF
    // and after a bare CR. None has a CRLF of its own before it, so all stay data. The %22 in a
    // name is not decoded either.
    assert.deepEqual(parsed.fields, [
      ['Method', 'UploadFilePart'],
      ['Empty', ''],
      ['Q%22uote', 'line1\r\nline2'],
      ['Inner', `--${B}--\n--${B}\r--${B}x`],
    ]);
    assert.deepEqual(
      parsed.parts.map((part) => [part.name, part.filename, part.contentType]),
      [
        ['Method', undefined, undefined],
        ['Empty', undefined, undefined],
        ['Q%22uote', undefined, undefined],
        ['Inner', undefined, undefined],
        ['ChunkData', 'blob', 'application/octet-stream'],
      ],
    );
    assert.deepEqual(parsed.parts[4]!.data, chunk);
  });

  test('accepts a preamble, a quoted boundary and a body without parts', () => {
    const parsed = parseMultipartBody(
      body(`ignored preamble\r\n--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${B}--`),
      `multipart/form-data; boundary="${B}"`,
    );
    assert.deepEqual(parsed.fields, [['a', '1']]);
    // A body that begins with the closing delimiter is valid and simply has no parts.
    assert.deepEqual(parseMultipartBody(body(`--${B}--\r\n`), TYPE).parts, []);
  });

  // The third element replaces the usual content type; only the case without a boundary parameter
  // needs it.
  const malformed: Array<[string, Buffer, string?]> = [
    ['no boundary parameter', body(`--${B}--`), 'multipart/form-data'],
    ['no opening boundary', body('just text')],
    ['no closing boundary', body(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1`)],
    ['headers that never end', body(`--${B}\r\nContent-Disposition: form-data; name="a"`)],
    ['a part without Content-Disposition', body(`--${B}\r\nContent-Type: text/plain\r\n\r\n1\r\n--${B}--`)],
    ['a part without a name', body(`--${B}\r\nContent-Disposition: form-data\r\n\r\n1\r\n--${B}--`)],
    ['a header line without a colon', body(`--${B}\r\nnonsense\r\n\r\n1\r\n--${B}--`)],
    ['a boundary glued to data', body(`--${B}xyz\r\n\r\n--${B}--`)],
    [
      'a bare LF in a name',
      body(`--${B}\r\nContent-Disposition: form-data; name="a\nb"\r\n\r\n1\r\n--${B}--`),
    ],
    [
      'headers split by a bare LF',
      body(`--${B}\r\nContent-Disposition: form-data; name="a"\nContent-Type: x\r\n\r\n1\r\n--${B}--`),
    ],
    [
      'a delimiter that opens no part',
      body(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${B}\r\n`),
    ],
    [
      'data ended by a bare LF',
      body(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\n--${B}--\n`),
    ],
  ];
  for (const [name, bytes, contentType] of malformed) {
    test(`refuses ${name}`, () => {
      // Naming the class matters: receiveBody turns just this error into a 400, so a stray
      // TypeError must not pass as a refusal.
      assert.throws(() => parseMultipartBody(bytes, contentType ?? TYPE), MalformedBodyError);
    });
  }
});

test('header parameters: tokens, quoted strings with escapes, names that contain another', () => {
  // The search for name must not stop inside filename, and neither the escaped quotes nor the
  // semicolon within the quoted value may end it.
  const header = 'form-data; filename="a \\"b\\"; c"; name=plain';
  assert.deepEqual(
    [headerParameter(header, 'filename'), headerParameter(header, 'name'), headerParameter(header, 'size')],
    ['a "b"; c', 'plain', undefined],
  );
});

test('form-data names and file names end at the next quotation mark; a backslash is kept', () => {
  // Unlike headerParameter above, a backslash escapes nothing here: name="Dir\" ends at the quote
  // right after the backslash and gives Dir\ as the name.
  const parsed = parseMultipartBody(
    body(
      `--${B}\r\nContent-Disposition: form-data; name="Dir\\"; filename="C:\\tmp\\"\r\n\r\nx\r\n`,
      `--${B}\r\nContent-Disposition: form-data; name="a\\b"\r\n\r\ny\r\n--${B}--\r\n`,
    ),
    TYPE,
  );
  assert.deepEqual(
    parsed.parts.map((part) => [part.name, part.filename]),
    [
      ['Dir\\', 'C:\\tmp\\'],
      ['a\\b', undefined],
    ],
  );
});
