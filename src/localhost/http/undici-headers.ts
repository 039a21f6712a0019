import type { Dispatcher } from 'undici';

/** An answer of {@link requestRaw}: header lines in the order received. */
export interface RawAnswer {
  readonly statusCode: number;
  /** Lower-case names, one pair per header line, values one character per byte received. */
  readonly headers: Array<[name: string, value: string]>;
  readonly body: Dispatcher.ResponseData['body'];
}

/**
 * `dispatcher.request` with the answer's header lines kept in order. undici decodes header values
 * as UTF-8, while Node's server writes header texts byte for byte as Latin-1 (and refuses
 * characters above U+00FF); turning values back into one character per byte lets a header that
 * carried raw UTF-8 (a file name in "content-disposition", say) go out as it came.
 */
export async function requestRaw(
  dispatcher: Dispatcher,
  options: Dispatcher.RequestOptions,
): Promise<RawAnswer> {
  // The option is "responseHeaders" at run time; undici 6's typings misspell it.
  const answer = await dispatcher.request({
    ...options,
    responseHeaders: 'raw',
  } as Dispatcher.RequestOptions);
  const raw = answer.headers as unknown as string[];
  const headers: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const value = raw[i + 1] ?? '';
    headers.push([
      (raw[i] ?? '').toLowerCase(),
      /[\u0080-\uffff]/.test(value) ? Buffer.from(value, 'utf8').toString('latin1') : value,
    ]);
  }
  return { statusCode: answer.statusCode, headers, body: answer.body };
}
