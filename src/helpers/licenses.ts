// The licence data of the licence pages: the list generated at build time
// from the resolved runtime dependency set (assets/licenses.json), followed
// by the entries the build does not generate, and the licence name shown for
// each package.
import { loadOnce } from './load_once';

export const LICENSES_ASSET = 'assets/licenses.json';

/** One entry of the dependency list. */
export interface Package {
  readonly name: string;
  readonly description: string;
  readonly homepageUrl: string | null;
  readonly repositoryUrl: string | null;
  readonly authorNames: readonly string[];
  readonly version: string;
  /** The licence the package declares, "" when none. */
  readonly license: string;
  readonly licenseText: string | null;
  readonly spareFlag: boolean;
  readonly isToolkitPackage: boolean;
  readonly isDirect: boolean;
}

/** The app's version text: package version and commit, given by the build. */
export const APP_VERSION: string = import.meta.env.VITE_ZORVU_VERSION ?? 'v0.1.0';

export const PRODUCT_NAME = 'zorvu';

/** The entries the build does not generate: the app itself. */
export function extraLicenses(): Package[] {
  return [
    {
      name: PRODUCT_NAME,
      description: 'Cross-platform Monero wallet with focus on privacy and security.',
      homepageUrl: null,
      repositoryUrl: null,
      authorNames: [],
      version: APP_VERSION,
      license: 'Proprietary',
      licenseText: null,
      spareFlag: false,
      isToolkitPackage: false,
      isDirect: true,
    },
  ];
}

function isString(v: unknown): v is string {
  return typeof v === 'string';
}

function isPackage(v: unknown): v is Package {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    isString(p.name) &&
    isString(p.description) &&
    (p.homepageUrl === null || isString(p.homepageUrl)) &&
    (p.repositoryUrl === null || isString(p.repositoryUrl)) &&
    Array.isArray(p.authorNames) &&
    p.authorNames.every(isString) &&
    isString(p.version) &&
    isString(p.license) &&
    (p.licenseText === null || isString(p.licenseText)) &&
    typeof p.isDirect === 'boolean' &&
    typeof p.isToolkitPackage === 'boolean'
  );
}

/** The generated list from its JSON text; raises on anything but a list of entries. */
export function parseLicenseList(text: string): Package[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v) || !v.every(isPackage)) throw new Error(`${LICENSES_ASSET}: not a list of packages`);
  return v.map((p) => ({ ...p, spareFlag: false }));
}

const all = loadOnce(async () => {
  const res = await fetch(LICENSES_ASSET);
  if (!res.ok) throw new Error(`cannot load ${LICENSES_ASSET}: HTTP ${res.status}`);
  return [...parseLicenseList(await res.text()), ...extraLicenses()];
});

/** Every entry the licence pages show: the generated ones in their order, then the extra ones. Made once. */
export const allLicenses = (): Promise<Package[]> => all.get();

/** The entries the list shows while "Show All" is off: the app and the packages it names directly. */
export function isImportant(p: Package): boolean {
  return p.isDirect;
}

/** The licence name shown for an entry: the licence it declares, "Unknown" when none. */
export function getLicenseName(p: Pick<Package, 'license'>): string {
  return p.license.trim() === '' ? 'Unknown' : p.license;
}
