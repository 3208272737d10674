// The application's themes, in the order whose index config.json stores.

export const appThemeValues = [
  'red',
  'pink',
  'purple',
  'deepPurple',
  'indigo',
  'blue',
  'lightBlue',
  'cyan',
  'teal',
  'green',
  'lightGreen',
  'lime',
  'yellow',
  'amber',
  'orange',
  'deepOrange',
  'brown',
  'grey',
  'blueGrey',
  'custom',
] as const;

export type AppThemeEnum = (typeof appThemeValues)[number];

/** `AppThemeEnum.orange` and so on. */
export const AppThemeEnum = Object.freeze(Object.fromEntries(appThemeValues.map((v) => [v, v]))) as {
  readonly [K in AppThemeEnum]: K;
};

export function appThemeIndex(theme: AppThemeEnum): number {
  return appThemeValues.indexOf(theme);
}

/** The theme at an index; a RangeError outside 0 to 19. */
export function appThemeAt(index: number | bigint): AppThemeEnum {
  const i = Number(index);
  if (typeof index === 'bigint' ? index < 0n || index >= BigInt(appThemeValues.length) : !Number.isInteger(i) || i < 0 || i >= appThemeValues.length) {
    throw new RangeError(`theme index out of range: ${index}`);
  }
  return appThemeValues[i];
}
