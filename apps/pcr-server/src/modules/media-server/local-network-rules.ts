/**
 * Reading macOS's network-extension rules: a small XML property-list parser and the rule that turns the
 * keyed archive into the app's local-network permission state. Pure, so they are tested everywhere.
 */

import type { LocalNetworkState } from '@nimbrel/interfaces';

export type { LocalNetworkState };

type PlistValue = string | number | boolean | null | undefined | PlistValue[] | { [key: string]: PlistValue };

/**
 * The ampersand entity is decoded last. Done first, an escaped "&amp;lt;" would turn into "&lt;"
 * and then wrongly into "<".
 */
function decodeText(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/**
 * Cuts the text into whole tags and the runs between them, whitespace included. A "<" with no ">"
 * after it ends the scan and drops the rest.
 */
function tokenize(xml: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < xml.length) {
    if (xml[i] === '<') {
      const end = xml.indexOf('>', i);
      if (end === -1) break;
      tokens.push(xml.slice(i, end + 1));
      i = end + 1;
    } else {
      const next = xml.indexOf('<', i);
      const end = next === -1 ? xml.length : next;
      tokens.push(xml.slice(i, end));
      i = end;
    }
  }
  return tokens;
}

/** The first value of an XML property list. */
export function parsePlistXml(xml: string): PlistValue {
  const tokens = tokenize(xml);
  let pos = 0;
  const isSkippable = (t: string) => (!t.startsWith('<') && t.trim() === '') || t.startsWith('<?') || t.startsWith('<!') || t.startsWith('<plist');

  /** Reads the text after an opening tag and skips the closing tag that follows. */
  const readText = (): string => {
    const t = tokens[pos];
    if (t !== undefined && !t.startsWith('<')) {
      pos += 2; // the text and the closing tag
      return decodeText(t);
    }
    pos += 1; // the closing tag right away: empty text
    return '';
  };

  // Moves past the closing tag, so that the next read starts at the sibling value.
  const skipTo = (closing: string) => {
    while (pos < tokens.length && tokens[pos] !== closing) pos++;
    pos++;
  };

  const readValue = (): PlistValue => {
    while (pos < tokens.length && isSkippable(tokens[pos])) pos++;
    const t = tokens[pos++];
    if (t === undefined || t === '</plist>') return undefined;
    switch (t) {
      case '<dict>': {
        const out: Record<string, PlistValue> = {};
        // Tokens between entries, such as line breaks, are stepped over one by one. A repeated key
        // overwrites the earlier value.
        while (pos < tokens.length && tokens[pos] !== '</dict>') {
          if (tokens[pos] === '<key>') {
            pos++;
            const key = readText();
            out[key] = readValue();
          } else pos++;
        }
        pos++;
        return out;
      }
      case '<array>': {
        const out: PlistValue[] = [];
        for (;;) {
          // Whitespace has to go before the test for the closing tag. Otherwise readValue would
          // swallow "</array>" itself, add undefined to the list and read on beyond its end.
          while (pos < tokens.length && isSkippable(tokens[pos])) pos++;
          if (pos >= tokens.length || tokens[pos] === '</array>') break;
          out.push(readValue());
        }
        pos++;
        return out;
      }
      case '<dict/>':
        return {};
      case '<array/>':
        return [];
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<string>':
        return readText();
      case '<string/>':
        return '';
      case '<integer>':
      case '<real>':
        return Number(readText());
      case '<date>':
        skipTo('</date>');
        return null;
      case '<data>':
        skipTo('</data>');
        return null;
      case '<date/>':
      case '<data/>':
        return null;
      default:
        return undefined;
    }
  };
  return readValue();
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's permission as the keyed archive records it for its signing identifier. */
export function ruleState(archive: unknown, signingIdentifier: string): LocalNetworkState {
  // An archive of the wrong shape gives unknown, while a readable one without a decision for the
  // app gives pending.
  if (!isMap(archive) || !Array.isArray(archive.$objects)) return 'unknown';
  const objects = archive.$objects as unknown[];
  // Follows a reference into the object list: { CF$UID: 1 } becomes objects[1]. Other values pass
  // through unchanged.
  const resolve = (value: unknown) => (isMap(value) && 'CF$UID' in value ? objects[Number(value['CF$UID'])] : value);
  let verdict: LocalNetworkState = 'pending';
  for (const element of objects) {
    if (!isMap(element) || !('SigningIdentifier' in element) || !('MulticastPreferenceSet' in element)) continue;
    if (resolve(element.SigningIdentifier) !== signingIdentifier) continue;
    // A record whose preference is not set holds no decision yet, so it leaves the verdict as it
    // is.
    if (element.MulticastPreferenceSet !== true) continue;
    // A grant returns at once, but a refusal is just remembered while the scan goes on. Refusal
    // then grant, or grant then refusal, both give granted. A missing DenyMulticast counts as a
    // refusal.
    if (element.DenyMulticast === false) return 'granted';
    verdict = 'denied';
  }
  return verdict;
}
