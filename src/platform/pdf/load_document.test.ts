/*
 * Checks how a PDF's address is built, how its bytes are fetched, how failures become readable
 * text, and how the viewer opens as a route. Fetching runs against stub functions passed in as the
 * fetcher, so no network is needed. The route test works on the shared `Get` state, which is reset
 * after each test in its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Get } from '../get';
import { DocumentLoadError, describeFailure, fetchDocument } from './load_document';
import { assetUrl, openPdfPage } from './pdf_viewer_page';

const pdfBytes = new TextEncoder().encode('%PDF-1.7\n');

/**
 * Ignores the requested address and builds a new Response per call, since a response body can be
 * read only once.
 */
function answer(status: number, type: string, body: BodyInit = pdfBytes): typeof fetch {
  return async () => new Response(body, { status, headers: { 'content-type': type } });
}

describe('assetUrl', () => {
  // A base with or without its trailing slash gives the same result: '/app' and '/app/' both lead
  // to '/app/assets/terms.pdf'. A rooted path or full URL ignores the base.
  it.each([
    ['assets/terms.pdf', '/', '/assets/terms.pdf'],
    ['assets/terms.pdf', '/app/', '/app/assets/terms.pdf'],
    ['assets/terms.pdf', '/app', '/app/assets/terms.pdf'],
    ['/assets/terms.pdf', '/app/', '/assets/terms.pdf'],
    ['https://example.test/a.pdf', '/', 'https://example.test/a.pdf'],
  ])('%s below %s', (asset, base, url) => {
    expect(assetUrl(asset, base)).toBe(url);
  });
});

describe('fetchDocument', () => {
  it('gives the bytes of a PDF', async () => {
    expect(await fetchDocument('/a.pdf', answer(200, 'application/pdf'))).toEqual(pdfBytes);
  });

  // Status alone does not decide: a 200 answer carrying HTML must read as missing, just like a
  // 404.
  it.each<[string, typeof fetch, string]>([
    ['not found', answer(404, 'text/plain', 'nope'), 'The file is missing.'],
    ['the app page in its place', answer(200, 'text/html; charset=utf-8', '<!doctype html>'), 'The file is missing.'],
    ['server error', answer(500, 'text/plain', 'boom'), 'The file could not be loaded (error 500).'],
    [
      'no connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'The file could not be loaded. Check the connection and try again.',
    ],
  ])('%s: a readable error', async (_, fetcher, message) => {
    // Fetched once; both assertions below inspect the same rejection.
    const failure = fetchDocument('/a.pdf', fetcher);
    await expect(failure).rejects.toBeInstanceOf(DocumentLoadError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('describeFailure', () => {
  // Sets only the name on a plain Error, so these cases cannot pass through a class check.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each<[string, unknown, string]>([
    ['our own error', new DocumentLoadError('The file is missing.'), 'The file is missing.'],
    ['not a PDF', named('InvalidPDFException', 'Invalid PDF structure.'), 'The file is not a readable PDF.'],
    ['password', named('PasswordException', 'No password given'), 'The file is protected by a password.'],
    ['anything else', new Error('Worker was destroyed'), 'Worker was destroyed'],
    ['not an error', 'odd', 'odd'],
    ['nothing said', new Error(''), 'Unknown error.'],
  ])('%s', (_, err, text) => {
    expect(describeFailure(err)).toBe(text);
  });
});

describe('openPdfPage', () => {
  afterEach(() => Get.reset());

  it('opens a screen of its own that the back step closes', async () => {
    Get.setPages([{ name: '/menu', page: () => null }]);
    void Get.toNamed('/menu');
    const before = Get.navigator.routes.length;
    // Held without awaiting, so the route count can be checked while the page is still open.
    const closed = openPdfPage('assets/terms.pdf', 'Terms of use');
    expect(Get.navigator.routes.length).toBe(before + 1);
    Get.back();
    await expect(closed).resolves.toBeUndefined();
    expect(Get.navigator.routes.length).toBe(before);
    expect(Get.currentRoute).toBe('/menu');
  });
});
