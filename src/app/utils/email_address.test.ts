/*
 * Runs tables of addresses through the two exported functions, which share one internal check, and
 * expects either a canonical spelling or a reason. The refusing table also pins which reason wins
 * when a text breaks several rules. Addresses at the length limits are built from the imported
 * constants, and the last test measures that builder.
 */
import { describe, expect, it } from 'vitest';
import { canonicalEmail, emailAddressProblem, maxEmailLength, maxLocalPartLength } from './email_address';

/**
 * Follows the limit constant, but the reason patterns below spell out 64 and 254, so a changed
 * limit needs those edited too.
 */
const local64 = 'a'.repeat(maxLocalPartLength);
/** A domain that makes the whole address exactly `total` characters long with a one-letter local part. */
function addressOfLength(total: number): string {
  const labels: string[] = [];
  // Each pass adds 51 characters, a 50-letter label and its dot, until another pass would leave no
  // room for the filler. For 254 the domain grows 3, 54, 105, 156, 207 and stops, since 2 + 207 +
  // 51 is 260.
  let domain = 'com';
  // Labels of 50 letters, then one filler label, then ".com".
  while (2 + domain.length + 51 < total) {
    labels.push('d'.repeat(50));
    domain = `${labels.join('.')}.com`;
  }
  // Takes off "a@", the domain so far and the filler's own dot: 254 - 2 - 207 - 1 is 44, and 255
  // gives 45. Both fit in a label of 63, so total length is the only rule the 255 row breaks.
  const filler = total - 2 - domain.length - 1;
  return `a@${'f'.repeat(filler)}.${domain}`;
}

describe('canonicalEmail', () => {
  // NFKC folding comes before the search for "@", which the all full-width row depends on. The
  // Kelvin sign becomes a plain K there and is lower-cased afterwards, while the ideographic full
  // stop survives NFKC and is mapped by the URL parser.
  it.each<[string, string, string]>([
    ['already canonical', 'bob@example.com', 'bob@example.com'],
    ['upper case', 'Bob.Smith@Example.COM', 'bob.smith@example.com'],
    ['a full-width letter in the domain', 'bob@ｅxample.com', 'bob@example.com'],
    ['all full-width, with the at sign and the dot', 'ｂｏｂ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'bob@example.com'],
    ['mathematical bold letters', '𝐛𝐨𝐛@𝐞𝐱𝐚𝐦𝐩𝐥𝐞.com', 'bob@example.com'],
    ['a Kelvin sign for K', '\u212Aate@example.com', 'kate@example.com'],
    ['an IDN domain', 'anna@bücher.de', 'anna@xn--bcher-kva.de'],
    ['an IDN domain in upper case', 'anna@BÜCHER.DE', 'anna@xn--bcher-kva.de'],
    ['an IDN domain already in ASCII', 'anna@xn--bcher-kva.de', 'anna@xn--bcher-kva.de'],
    ['ß in the domain', 'hans@faß.de', 'hans@xn--fa-hia.de'],
    ['an IDN top-level domain', 'ivan@пример.рф', 'ivan@xn--e1afmkfd.xn--p1ai'],
    ['an ideographic full stop', 'ken@example。jp', 'ken@example.jp'],
    ['signs allowed unquoted', "o'hara+tag=1#x@sub.example.org", "o'hara+tag=1#x@sub.example.org"],
    ['a local part of 64', `${local64}@example.com`, `${local64}@example.com`],
    ['a domain label of 63', `a@${'d'.repeat(63)}.com`, `a@${'d'.repeat(63)}.com`],
    ['254 characters in all', addressOfLength(maxEmailLength), addressOfLength(maxEmailLength)],
  ])('%s', (_name, text, canonical) => {
    expect(canonicalEmail(text)).toBe(canonical);
    expect(emailAddressProblem(text)).toBeUndefined();
    // The canonical form is its own canonical form.
    expect(canonicalEmail(canonical)).toBe(canonical);
  });

  it.each<[string, string, RegExp]>([
    ['empty', '', /empty/],
    ['no at sign', 'bob.example.com', /"@"/],
    ['two at signs', 'bob@home@example.com', /only one "@"/],
    ['nothing before the at sign', '@example.com', /before the "@"/],
    ['nothing after the at sign', 'bob@', /domain/],
    ['ß in the local part (no ASCII form)', 'straße@example.com', /characters/],
    ['a quoted local part', '"bob smith"@example.com', /space|characters/],
    ['a quoted local part without a space', '"bob"@example.com', /characters/],
    ['an IPv4 literal', 'bob@[127.0.0.1]', /domain/],
    ['an IPv6 literal', 'bob@[IPv6:::1]', /domain/],
    ['a bare IPv4 address', 'bob@127.0.0.1', /two letters/],
    ['a hexadecimal host the URL parser reads as IPv4', 'bob@0x7f.1', /two letters/],
    ['a percent-encoded domain', 'bob@ex%61mple.com', /domain/],
    ['a domain without a dot', 'bob@localhost', /dot/],
    ['a one-letter top-level label', 'bob@example.c', /two letters/],
    ['a numeric top-level label', 'bob@example.123', /domain/],
    ['an underscore in the domain', 'bob@ex_ample.com', /domain/],
    ['a label ending in a hyphen', 'bob@example-.com', /"-"/],
    ['a trailing dot on the domain', 'bob@example.com.', /empty parts/],
    ['two dots in the domain', 'bob@example..com', /domain/],
    ['a leading dot', '.bob@example.com', /begin or end with a dot/],
    ['a trailing dot before the at sign', 'bob.@example.com', /begin or end with a dot/],
    ['two dots in a row', 'bob..smith@example.com', /two dots in a row/],
    ['a trailing space', 'bob@example.com ', /space/],
    ['a leading space', ' bob@example.com', /space/],
    ['a tab inside', 'bob\t@example.com', /space/],
    ['a line break (header injection)', 'bob@example.com\r\nBcc: eve@example.com', /space/],
    ['a zero-width space', 'bob\u200B@example.com', /invisible/],
    ['a comma in the local part', 'bob,eve@example.com', /characters/],
    ['a comma naming a second recipient', 'bob@example.com,eve@example.com', /only one "@"/],
    ['angle brackets', '<bob@example.com>', /characters|domain/],
    ['a semicolon in the local part', 'bob;eve@example.com', /characters/],
    ['a local part of 65', `a${local64}@example.com`, /longer than 64/],
    ['a domain label of 64', `a@${'d'.repeat(64)}.com`, /longer than 63/],
    ['an IDN label of 58 letters, 64 in its ASCII form', `a@${'ü'.repeat(58)}.de`, /longer than 63/],
    ['255 characters in all', addressOfLength(maxEmailLength + 1), /longer than 254/],
    ['a very long text', `${'a'.repeat(5000)}@example.com`, /longer than 254/],
  ])('refuses %s', (_name, text, reason) => {
    expect(canonicalEmail(text)).toBeUndefined();
    expect(emailAddressProblem(text)).toMatch(reason);
  });

  it('gives look-alike spellings one canonical form', () => {
    const spellings = ['Bob@Example.com', 'bob@ｅxample.com', '𝐁𝐨𝐛@example.com', 'ＢＯＢ@EXAMPLE.COM', 'bob@EXAMPLE。com'];
    // A refused spelling would add undefined to the set and fail the comparison, just as a second
    // canonical form would.
    expect(new Set(spellings.map(canonicalEmail))).toEqual(new Set(['bob@example.com']));
  });

  // Without this, a builder that came out short would let the 254 row pass without touching the
  // limit.
  it('sizes the test addresses right', () => {
    expect(addressOfLength(254)).toHaveLength(254);
    expect(addressOfLength(255)).toHaveLength(255);
  });
});
