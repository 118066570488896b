/**
 * Reads the media server's configuration file: the block subset of YAML that the control room's server
 * writes (mappings and lists by indentation, flow lists, quoted and plain scalars, comments).
 */

export type ConfigValue = string | boolean | null | ConfigValue[] | { [key: string]: ConfigValue };

interface Line {
  indent: number;
  text: string;
  /**
   * Counted from one over the whole source, before blank and comment lines are dropped, so that an
   * error names the line an editor shows.
   */
  number: number;
}

const KEY = /^([A-Za-z0-9_.-]+):(?:\s+(.*))?$/;

function splitLines(source: string): Line[] {
  const lines: Line[] = [];
  source.split(/\r?\n/).forEach((raw, index) => {
    const text = raw.trimEnd();
    const trimmed = text.trimStart();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    lines.push({ indent: text.length - trimmed.length, text: trimmed, number: index + 1 });
  });
  return lines;
}

/** Splits a flow list's inside on the commas that stand outside quotes. */
function flowItems(inside: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < inside.length; i++) {
    const c = inside[i];
    if (quote) {
      current += c;
      if (c === quote) {
        // A doubled single quote is an escaped one: both characters are taken at once and the
        // quoted part goes on. The quotes stay in the item, as `parseScalar` removes them
        // afterwards.
        if (quote === "'" && inside[i + 1] === "'") current += inside[++i];
        else quote = null;
      }
    } else if (c === "'" || c === '"') {
      quote = c;
      current += c;
    } else if (c === ',') {
      items.push(current.trim());
      current = '';
    } else {
      current += c;
    }
  }
  // An empty rest adds nothing, so `[]` gives no items.
  if (current.trim() !== '') items.push(current.trim());
  return items;
}

export function parseScalar(text: string): ConfigValue {
  const value = text.trim();
  if (value === '' || value === '~' || value === 'null') return null;
  // Quoted text is settled before the plain words below, so `'no'` stays a string while `no`
  // becomes false. Numbers are not converted: `9997` comes back as text.
  if (value.startsWith("'") && value.endsWith("'") && value.length >= 2) return value.slice(1, -1).replace(/''/g, "'");
  if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) return JSON.parse(value) as string;
  if (value.startsWith('[') && value.endsWith(']')) return flowItems(value.slice(1, -1)).map(parseScalar);
  if (value === '{}') return {};
  if (value === 'yes' || value === 'true') return true;
  if (value === 'no' || value === 'false') return false;
  return value;
}

class Reader {
  private position = 0;

  constructor(private readonly lines: Line[]) {}

  parse(): ConfigValue {
    if (this.lines.length === 0) return {};
    const value = this.block(this.lines[0].indent);
    // The top block ends at a line shallower than its first one; whatever is left over is refused
    // rather than dropped.
    if (this.position < this.lines.length) this.fail(this.lines[this.position], 'unexpected indentation');
    return value;
  }

  private fail(line: Line, why: string): never {
    throw new Error(`line ${line.number}: ${why}: ${line.text}`);
  }

  private block(indent: number): ConfigValue {
    const first = this.lines[this.position];
    return first.text === '-' || first.text.startsWith('- ') ? this.list(indent) : this.mapping(indent);
  }

  /** The value after `key:` or `-`: inline, a nested block on the following deeper lines, or nothing. */
  private nested(inline: string | undefined, parentIndent: number): ConfigValue {
    if (inline !== undefined && inline !== '') return parseScalar(inline);
    const next = this.lines[this.position];
    // Strictly deeper: a list at its key's own column is not taken as the value, and `mapping`
    // then refuses its dash.
    if (next && next.indent > parentIndent) return this.block(next.indent);
    return null;
  }

  private mapping(indent: number): ConfigValue {
    const out: { [key: string]: ConfigValue } = {};
    while (this.position < this.lines.length) {
      const line = this.lines[this.position];
      if (line.indent < indent) break;
      if (line.indent > indent) this.fail(line, 'unexpected indentation');
      const match = KEY.exec(line.text);
      if (!match) this.fail(line, 'expected "key: value"');
      // Moved on before the value is read, because `nested` looks for a deeper block at the
      // current position. A repeated key keeps its last value.
      this.position++;
      out[match[1]] = this.nested(match[2], indent);
    }
    return out;
  }

  private list(indent: number): ConfigValue {
    const out: ConfigValue[] = [];
    while (this.position < this.lines.length) {
      const line = this.lines[this.position];
      if (line.indent < indent) break;
      if (line.indent > indent || !(line.text === '-' || line.text.startsWith('- '))) this.fail(line, 'expected a list item');
      const rest = line.text.slice(1).trimStart();
      if (KEY.test(rest)) {
        // "- key: value" opens a mapping whose keys stand two columns further in.
        this.lines[this.position] = { indent: indent + 2, text: rest, number: line.number };
        // The position has not moved, so `mapping` reads the rewritten line as its first key. With
        // a dash at indent 2, the item's keys stand at 4 and the next dash at 2 ends the item.
        out.push(this.mapping(indent + 2));
      } else {
        this.position++;
        out.push(this.nested(rest, indent));
      }
    }
    return out;
  }
}

export function parseConfig(source: string): { [key: string]: ConfigValue } {
  const value = new Reader(splitLines(source)).parse();
  // A source without content gives an empty mapping and passes; a list at the top level is refused
  // here.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('the configuration is not a mapping');
  return value;
}
