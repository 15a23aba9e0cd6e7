/**
 * The one rule for e-mail addresses, shared by the back end and the app's forms: which texts are addresses, and
 * the one canonical spelling of each. Limits, codes, records and mails all go by the canonical form, so look-alike
 * spellings (full-width or mathematical letters, letter case, a Unicode domain) are one address, not several.
 *
 * Pure: no Node or browser-only API. The WHATWG URL parser (in both) maps and converts the domain (UTS-46).
 */

/** Longest address a mail server must take (RFC 5321 path limit less the brackets). */
export const maxEmailLength = 254;
/** Longest part before the "@" (RFC 5321). */
export const maxLocalPartLength = 64;
/** Texts this long are refused before any normalisation work. */
const maxInputLength = 1024;

/**
 * The part before the "@": a dot-atom of the characters a mail header carries unquoted. No quoted strings, no
 * spaces, commas, brackets or quotes: those would let one "address" name other recipients. ASCII only, so the
 * mail needs no SMTPUTF8 from the servers on its way.
 */
const localPartPattern = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** Before conversion: letters, marks, digits, hyphens and full stops (also the ideographic ones UTS-46 maps). */
const unicodeDomainPattern = /^[\p{L}\p{M}\p{N}.\u3002-]+$/u;
const asciiLabelPattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
/** A top-level label: two letters or more, or the ASCII form of a Unicode one. */
const topLabelPattern = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

type Outcome = { address: string } | { problem: string };

/**
 * The canonical form of an address: NFKC, the domain in its ASCII (IDNA) form, all in lower case. Undefined when
 * the text is no address that a mail can be sent to (see emailAddressProblem for why).
 */
export function canonicalEmail(text: string): string | undefined {
  const outcome = canonicalise(text);
  return 'address' in outcome ? outcome.address : undefined;
}

/** A readable reason why `text` is refused as an address, or undefined when it is one. */
export function emailAddressProblem(text: string): string | undefined {
  const outcome = canonicalise(text);
  return 'problem' in outcome ? outcome.problem : undefined;
}

function canonicalise(text: string): Outcome {
  if (typeof text !== 'string') return { problem: 'the address must be a text' };
  if (text.length === 0) return { problem: 'the address is empty' };
  if (text.length > maxInputLength) return { problem: `the address is longer than ${maxEmailLength} characters` };
  const folded = text.normalize('NFKC');
  if (/[\s\p{Cc}\p{Cf}]/u.test(folded)) return { problem: 'the address has a space or an invisible character in it' };
  const at = folded.indexOf('@');
  if (at < 0) return { problem: 'the address needs an "@"' };
  if (folded.indexOf('@', at + 1) >= 0) return { problem: 'the address may have only one "@"' };
  const local = folded.slice(0, at).toLowerCase();
  const domainText = folded.slice(at + 1);
  if (local.length === 0) return { problem: 'the address needs a name before the "@"' };
  if (domainText.length === 0) return { problem: 'the address needs a domain after the "@"' };
  if (!localPartPattern.test(local)) {
    if (/^\.|\.$|\.\./.test(local)) {
      return { problem: 'the part before the "@" cannot begin or end with a dot or have two dots in a row' };
    }
    return { problem: 'the part before the "@" has characters that an address cannot have' };
  }
  if (local.length > maxLocalPartLength) {
    return { problem: `the part before the "@" is longer than ${maxLocalPartLength} characters` };
  }
  const domain = asciiDomain(domainText);
  if (domain === undefined) return { problem: 'the domain after the "@" is not a valid domain name' };
  const address = `${local}@${domain}`;
  if (address.length > maxEmailLength) return { problem: `the address is longer than ${maxEmailLength} characters` };
  const labels = domain.split('.');
  if (labels.some((label) => label.length > 63)) {
    return { problem: 'a part of the domain after the "@" is longer than 63 characters' };
  }
  if (labels.length < 2 || !labels.every((label) => asciiLabelPattern.test(label))) {
    return { problem: 'the domain after the "@" needs a dot, and no empty parts or parts that begin or end with "-"' };
  }
  if (!topLabelPattern.test(labels[labels.length - 1])) {
    return { problem: 'the domain after the "@" must end in a name of two letters or more, like ".com"' };
  }
  return { address };
}

/** The domain in lower-case ASCII (Unicode labels as "xn--"), or undefined when it is no host name. */
function asciiDomain(text: string): string | undefined {
  // Refused before the URL parser sees it: it would decode "%41", take "[::1]" and "1.2.3.4" as IP literals.
  if (!unicodeDomainPattern.test(text)) return undefined;
  let host: string;
  try {
    host = new URL(`http://${text}`).hostname;
  } catch {
    return undefined;
  }
  // A number-only host comes back as an IPv4 address, which the top-label rule refuses.
  return host.length > 0 ? host : undefined;
}
