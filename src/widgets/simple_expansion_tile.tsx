// A collapsed row of the wallet state page: its label, and when expanded the
// value as "<type>(<JSON>)". A value without a JSON form (an engine handle)
// shows its plain text form instead, with the encoder's error under a divider.
//
// A row may instead be given `read`, which fetches its value the first time
// the row is expanded (the secret rows: nothing is read until asked).
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { errorText } from '../helpers/error_text';
import { useMounted } from '../helpers/use_mounted';

/** A value with no JSON form; `toString` is what the row shows in its place. */
export interface NoJsonForm {
  readonly noJsonForm: true;
  readonly typeName: string;
  toString(): string;
}

export class JsonEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonEncodingError';
  }
}

function isNoJsonForm(v: unknown): v is NoJsonForm {
  return typeof v === 'object' && v !== null && (v as { noJsonForm?: unknown }).noJsonForm === true;
}

/**
 * The name of a value's type as the row shows it before "(". A class that
 * names itself (a static `typeName`) is shown by that name: the production
 * build renames classes, so their own `name` there is a minifier's letter.
 */
export function valueTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  if (typeof v === 'bigint') return 'integer';
  if (typeof v === 'boolean') return 'boolean';
  if (isNoJsonForm(v)) return v.typeName;
  if (Array.isArray(v)) return 'array';
  const ctor = (v as { constructor?: { name?: string; typeName?: unknown } }).constructor;
  if (typeof ctor?.typeName === 'string') return ctor.typeName;
  return ctor?.name && ctor.name !== 'Object' ? ctor.name : 'object';
}

/**
 * JSON with four spaces per level, each member on a line of its own, ": "
 * after a key; integers (bigint too) in decimal; a record through its
 * `toJson`. Raises JsonEncodingError for a value that has no JSON form.
 */
export function encodeJson(v: unknown, level = 0): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new JsonEncodingError(`${v} has no JSON form`);
    return String(v);
  }
  if (typeof v === 'string' || typeof v === 'boolean') return JSON.stringify(v);
  if (isNoJsonForm(v)) throw new JsonEncodingError(`a ${v.typeName} has no JSON form`);
  const pad = '    '.repeat(level + 1);
  const close = '    '.repeat(level);
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    return `[\n${v.map((x) => pad + encodeJson(x, level + 1)).join(',\n')}\n${close}]`;
  }
  const withJson = v as { toJson?: () => unknown };
  if (typeof withJson.toJson === 'function') return encodeJson(withJson.toJson(), level);
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, x]) => `${pad}${JSON.stringify(k)}: ${encodeJson(x, level + 1)}`).join(',\n')}\n${close}}`;
}

/** What an expanded row shows: the first line, and the encoder's error when there was one. */
export function describeValue(v: unknown): { text: string; error?: string } {
  const type = valueTypeName(v);
  try {
    return { text: `${type}(${encodeJson(v)})` };
  } catch (e) {
    const name = e instanceof Error ? e.name : valueTypeName(e);
    return { text: `${type}(${String(v)})`, error: `${name}(${errorText(e)})` };
  }
}

export interface SimpleExpansionTileProps {
  title: string;
  /** The value shown when expanded. */
  value?: unknown;
  /** Instead of `value`: read it when the row is first expanded. */
  read?: () => Promise<unknown>;
}

export function SimpleExpansionTile({ title, value, read }: SimpleExpansionTileProps) {
  const [expanded, setExpanded] = useState(false);
  const [readValue, setReadValue] = useState<{ value: unknown } | null>(null);
  const mounted = useMounted();

  const onChange = (_: unknown, open: boolean) => {
    setExpanded(open);
    if (open && read && readValue === null) {
      read()
        .then((v) => mounted.current && setReadValue({ value: v }))
        .catch((e: unknown) => mounted.current && setReadValue({ value: errorText(e) }));
    }
  };

  const shown = read ? readValue : { value };
  const described = shown ? describeValue(shown.value) : null;
  return (
    <Accordion expanded={expanded} onChange={onChange} disableGutters elevation={0} slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ wordBreak: 'break-all' }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        {described === null ? (
          <Typography sx={{ opacity: 0.7 }}>reading...</Typography>
        ) : (
          <>
            <Typography component="pre" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all', m: 0, width: '100%' }}>
              {described.text}
            </Typography>
            {described.error !== undefined ? (
              <>
                <Divider sx={{ my: 1 }} />
                <Typography component="pre" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all', m: 0, width: '100%' }}>
                  {described.error}
                </Typography>
              </>
            ) : null}
          </>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/** The wallet state page's short name for a row. */
export function SET(props: SimpleExpansionTileProps) {
  return <SimpleExpansionTile {...props} />;
}
