/*
 * Holds the synchronous encoder to the output of the asynchronous one, given the same text parts
 * and boundary.
 */
import { encodeMultipart, encodeTextMultipart } from './http';

/** The text of a body as the browser would send it. */
async function textOf(blob: Blob): Promise<string> {
  return new Response(blob).text();
}

describe('encodeTextMultipart', () => {
  it('builds, at once, the body that encodeMultipart builds for text parts', async () => {
    const parts = [
      { kind: 'text' as const, name: 'paramtype', value: 'getadvrsc' },
      { kind: 'text' as const, name: 'curpos', value: '110000000000:北京市' },
      { kind: 'text' as const, name: 'empty', value: '' },
    ];
    const readFile = jest.fn();
    const expected = await textOf(await encodeMultipart(parts, 'b0undary', readFile));
    expect(await textOf(encodeTextMultipart(parts, 'b0undary'))).toBe(expected);
    // Equality alone would pass if both encoders erred alike, so the raw layout is checked too: a
    // blank line before the value, and a closing boundary ending in `--`.
    expect(expected).toContain('name="curpos"\r\n\r\n110000000000:北京市\r\n');
    expect(expected.endsWith('--b0undary--\r\n')).toBe(true);
    expect(readFile).not.toHaveBeenCalled();
  });
});
