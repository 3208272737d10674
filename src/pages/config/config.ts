// The settings record and config.json.
//
// The file holds one compact JSON object with the 30 keys of FILE_KEYS, in
// that order. A key that is missing keeps its default. Every key present must
// be one of FILE_KEYS with a value of the key's type (integers must be
// integer literals: 3.0 is not one): this app never writes anything else, so
// an unknown key (a name with one byte changed, say) or a value of another
// type is damage, and so is a file that cannot be read or decoded. A damaged
// file is moved aside (`config.json.unreadable-<ms>`, as the stores do) and
// every default is used; `reset` then tells the start-up chain to say so.
// Taking the rest of a damaged file would turn single settings (Tor routing,
// OpenAlias, the auto-lock) back to their defaults without a word.
//
// Saving writes the whole record atomically and never overlapping another
// save, so the file always holds one complete save and ends with the last one.
import { isInt64, isJsonObject, JsonSyntaxError, type JsonObject, type JsonValue, moveAside, parseJson, readJsonText, saveInBackground, storeFileExists, stringifyJson } from '../../tools/json_store';
import { AppThemeEnum, appThemeAt, appThemeIndex } from './theme_enum';
import { errorText } from '../../helpers/error_text';

/** Opaque green 500 of the Material Design palette, 0xFF4CAF50. */
export const DEFAULT_CUSTOM_COLOR = 4283215696;

type Kind = 'bool' | 'string' | 'theme' | 'int64' | 'color';

/** The file's keys in the order they are read and written, with their JSON kinds. */
export const FILE_KEYS = [
  ['disableProxy', 'bool'],
  ['enableOpenAlias', 'bool'],
  ['enableAutoLock', 'bool'],
  ['enableBackgroundSync', 'bool'],
  ['enableBuiltInTor', 'bool'],
  ['routeClearnetThruTor', 'bool'],
  ['printStarts', 'bool'],
  ['showPerformanceOverlay', 'bool'],
  ['experimentalAccounts', 'bool'],
  ['fiatCurrency', 'string'],
  ['enableExperiments', 'bool'],
  ['theme', 'theme'],
  ['lastChangelogVersion', 'int64'],
  ['customThemeEnabled', 'bool'],
  ['customThemePrimary', 'color'],
  ['customThemeSecondary', 'color'],
  ['customThemeSurface', 'color'],
  ['customThemeBackground', 'color'],
  ['customThemeError', 'color'],
  ['customThemeOnPrimary', 'color'],
  ['customThemeOnSecondary', 'color'],
  ['customThemeOnSurface', 'color'],
  ['customThemeOnBackground', 'color'],
  ['customThemeOnError', 'color'],
  ['customThemeBrightness', 'bool'],
  ['forceEnableScanner', 'bool'],
  ['forceEnableText', 'bool'],
  ['enableGraphs', 'bool'],
  ['enablePoS', 'bool'],
  ['diagnosticsWalletPassword', 'string'],
] as const satisfies ReadonlyArray<readonly [string, Kind]>;

export type ConfigKey = (typeof FILE_KEYS)[number][0];

const KIND_OF: ReadonlyMap<string, Kind> = new Map(FILE_KEYS);

/** A config.json that decodes as JSON but is not what this app writes: an unknown key, or a value of the wrong type. */
export class ConfigDamageError extends Error {
  override name = 'ConfigDamageError';
}

const KIND_TEXT: Record<Kind, string> = {
  bool: 'true or false',
  string: 'a string',
  theme: 'a theme index from 0 to 19',
  int64: 'a 64-bit integer',
  color: 'an integer colour',
};

export class Config {
  /** The file the record was loaded from and is saved to; not stored in it. */
  path: string;
  disableProxy = false;
  theme: AppThemeEnum = AppThemeEnum.orange;
  enableOpenAlias = true;
  enableAutoLock = false;
  enableBackgroundSync = false;
  enableBuiltInTor = true;
  routeClearnetThruTor = false;
  printStarts = false;
  showPerformanceOverlay = false;
  experimentalAccounts = false;
  fiatCurrency = 'USD';
  enableExperiments = false;
  /** A signed 64-bit integer, kept exact. */
  lastChangelogVersion = -1n;
  customThemeEnabled = false;
  /** Colours: 32-bit ARGB values (alpha in the top byte), 0 to 2^32 - 1. */
  customThemePrimary = DEFAULT_CUSTOM_COLOR;
  customThemeSecondary = DEFAULT_CUSTOM_COLOR;
  customThemeSurface = DEFAULT_CUSTOM_COLOR;
  customThemeBackground = DEFAULT_CUSTOM_COLOR;
  customThemeError = DEFAULT_CUSTOM_COLOR;
  customThemeOnPrimary = DEFAULT_CUSTOM_COLOR;
  customThemeOnSecondary = DEFAULT_CUSTOM_COLOR;
  customThemeOnSurface = DEFAULT_CUSTOM_COLOR;
  customThemeOnBackground = DEFAULT_CUSTOM_COLOR;
  customThemeOnError = DEFAULT_CUSTOM_COLOR;
  /** true: the custom theme is light. */
  customThemeBrightness = false;
  forceEnableScanner = false;
  forceEnableText = false;
  enableGraphs = false;
  enablePoS = false;
  /** The password the raw engine diagnostics page offers for the wallet it creates. */
  diagnosticsWalletPassword = 'plok';

  /**
   * Set by `load` when the file was damaged or could not be read and every
   * default is used: why, and where the file was kept (null when it could
   * not be moved). Not stored in the file.
   */
  reset: { aside: string | null; why: string } | null = null;

  constructor(path: string) {
    this.path = path;
  }

  /** The file at `path`. */
  get file(): string {
    return this.path;
  }

  /**
   * The record of the file at `path`; every default when there is none. A
   * damaged file (unreadable, not JSON, or refused by `fromJson`) is moved
   * aside and every default is used, with `reset` set.
   */
  static async load(path: string): Promise<Config> {
    const defaults = new Config(path);
    if (!(await storeFileExists(path))) return defaults;
    try {
      const decoded = parseJson(await readJsonText(defaults.file));
      if (!isJsonObject(decoded)) throw new JsonSyntaxError('config.json does not hold a JSON object');
      return Config.fromJson(path, decoded);
    } catch (e) {
      const aside = await moveAside(path);
      console.warn(`config.json could not be read (${errorText(e)}); ${aside ? `moved it to ${aside} and ` : ''}using the default settings`);
      defaults.reset = { aside, why: errorText(e) };
      return defaults;
    }
  }

  /**
   * The record of a decoded file: every key present applied, missing keys at
   * their defaults. Raises a ConfigDamageError for a key this app does not
   * write or a value of the wrong type, and a RangeError for a theme index
   * outside 0 to 19.
   */
  static fromJson(path: string, json: JsonObject): Config {
    const c = new Config(path);
    const fields = c as unknown as Record<ConfigKey, unknown>;
    for (const key of Object.keys(json)) {
      const kind = KIND_OF.get(key);
      if (kind === undefined) throw new ConfigDamageError(`config.json: unknown key ${JSON.stringify(key)}`);
      const v: JsonValue = json[key];
      const wrong = () => new ConfigDamageError(`config.json: "${key}" is not ${KIND_TEXT[kind]}`);
      switch (kind) {
        case 'bool':
          if (typeof v !== 'boolean') throw wrong();
          fields[key as ConfigKey] = v;
          break;
        case 'string':
          if (typeof v !== 'string') throw wrong();
          fields[key as ConfigKey] = v;
          break;
        case 'theme':
          if (typeof v !== 'bigint') throw wrong();
          c.theme = appThemeAt(v);
          break;
        case 'int64':
          // beyond 64 bits it cannot be held exactly
          if (!isInt64(v)) throw wrong();
          fields[key as ConfigKey] = v;
          break;
        case 'color':
          // the low 32 bits are the colour
          if (typeof v !== 'bigint') throw wrong();
          fields[key as ConfigKey] = Number(BigInt.asUintN(32, v));
          break;
      }
    }
    return c;
  }

  /** The 30 keys in file order: booleans, the currency text, the theme's index, integers. */
  toJson(): JsonObject {
    const fields = this as unknown as Record<ConfigKey, boolean | string | number | bigint>;
    const out: JsonObject = {};
    for (const [key, kind] of FILE_KEYS) {
      switch (kind) {
        case 'theme':
          out[key] = BigInt(appThemeIndex(this.theme));
          break;
        case 'color':
          out[key] = BigInt(Number(fields[key]) >>> 0);
          break;
        case 'int64':
          out[key] = BigInt.asIntN(64, BigInt(fields[key]));
          break;
        default:
          out[key] = fields[key];
      }
    }
    return out;
  }

  /** What the user is told once when `reset` is set. */
  resetText(): string {
    const kept = this.reset?.aside ? ` The unreadable file was kept as ${this.reset.aside.slice(this.reset.aside.lastIndexOf('/') + 1)}.` : '';
    const why = this.reset ? ` (${this.reset.why})` : '';
    return `The settings could not be read${why}, so every setting was reset to its default. Check the settings, in particular the proxy and Tor routing.${kept}`;
  }

  /** Starts writing the record to its file and returns at once; a failed write is only logged. */
  save(): void {
    saveInBackground(this.file, stringifyJson(this.toJson()), 'Config.save');
  }
}
