// The animated bottom navigation bar: a row of pill-shaped entries, the
// selected one showing its title on a tinted background. Each entry animates
// a value t towards 1 when selected and towards 0 when not (750 ms,
// ease-out-quint); the tint, the icon colour, the title's revealed width and
// the entry's right spacing all follow t. The bar changes nothing by itself:
// a tap calls `onTap`, and the page rebuilds the bar with the new index.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tapFeedback } from './tap_feedback';

export interface BottomBarItem {
  icon: ReactNode;
  /** The entry's title (a text element). */
  title: ReactNode;
  /** Colour of icon, title and background when selected. */
  selectedColor: string;
  /** Opacity of `selectedColor` as the selected background; 0.15. */
  backgroundOpacity?: number;
}

/** Spacing in units, per side. */
export interface Spacing {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BottomBarProps {
  barItems: readonly BottomBarItem[];
  selectedIndex: number;
  onTap: (index: number) => void;
  /** Around the row of entries: 10 on every side. */
  margin?: Spacing;
  /** Inside each entry: 16 horizontally, 10 vertically (the right side hands over to the title as it opens). */
  itemPadding?: Spacing;
  /** Corner radius of an entry: a pill. */
  itemShape?: CSSProperties['borderRadius'];
  /** Selection animation, in milliseconds. */
  duration?: number;
  /** Easing of the selection animation, t in [0, 1] to [0, 1]. */
  curve?: (t: number) => number;
  textStyle?: CSSProperties;
}

/** Height of an item's title line. */
const TITLE_HEIGHT = 20;

export const easeOutQuint = (t: number): number => 1 - Math.pow(1 - t, 5);

export const BOTTOM_BAR_DEFAULTS = {
  margin: { left: 10, top: 10, right: 10, bottom: 10 },
  itemPadding: { left: 16, top: 10, right: 16, bottom: 10 },
  itemShape: '9999px',
  duration: 750,
  curve: easeOutQuint,
  textStyle: { fontWeight: 700 } as CSSProperties,
  backgroundOpacity: 0.15,
} as const;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const frame = (cb: (time: number) => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(now()), 16) as unknown as number);
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/**
 * A value that moves from where it stands towards `target` over `duration`
 * ms along `curve`; it starts at 0, so a target of 1 animates in at mount.
 */
function useAnimatedValue(target: number, duration: number, curve: (t: number) => number): number {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    let start: number | null = null;
    let id = 0;
    const step = (time: number) => {
      start ??= time;
      const p = duration <= 0 ? 1 : Math.min(1, (time - start) / duration);
      const v = from + (target - from) * curve(p);
      current.current = p >= 1 ? target : v;
      setValue(current.current);
      if (p < 1) id = frame(step);
    };
    id = frame(step);
    return () => cancelFrame(id);
  }, [target, duration, curve]);
  return value;
}

/** A mix of two CSS colours, `t` of the way from `a` to `b`. */
function mix(a: string, b: string, t: number): string {
  if (t <= 0) return a;
  if (t >= 1) return b;
  return `color-mix(in srgb, ${b} ${(t * 100).toFixed(2)}%, ${a})`;
}

interface ItemWidgetProps {
  index: number;
  selected: boolean;
  item: BottomBarItem;
  backgroundColor: string;
  unselectedColor: string;
  itemPadding: Spacing;
  itemShape: CSSProperties['borderRadius'];
  duration: number;
  curve: (t: number) => number;
  textStyle: CSSProperties;
  onTap: (index: number) => void;
}

/**
 * The natural width of the title in `ref`: measured before paint when the
 * title changes, and again whenever its box changes size (a font arriving
 * late, its page shown again). The bar's page stays mounted but hidden while
 * another page covers it, and may render there (a theme change): a title
 * without a layout box has no width to measure, so the last measured one
 * stays until it is seen again.
 */
function useTitleWidth(ref: RefObject<HTMLElement | null>, title: ReactNode): number {
  const [width, setWidth] = useState(0);
  const measure = useCallback(() => {
    const el = ref.current;
    if (el && el.getClientRects().length > 0) setWidth(el.scrollWidth);
  }, [ref]);
  useLayoutEffect(measure, [measure, title]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, measure]);
  return width;
}

function BottomBarItemWidget(p: ItemWidgetProps) {
  const t = useAnimatedValue(p.selected ? 1 : 0, p.duration, p.curve);
  const titleRef = useRef<HTMLDivElement>(null);
  const titleWidth = useTitleWidth(titleRef, p.item.title);
  const clipWidth = titleWidth * t;
  // The title sits at -0.2 of the clip box's free horizontal range.
  const offset = (clipWidth - titleWidth) * ((1 - 0.2) / 2);
  const tint = alpha(p.backgroundColor, (p.item.backgroundOpacity ?? BOTTOM_BAR_DEFAULTS.backgroundOpacity) * t);
  return (
    <ButtonBase
      disableRipple
      disableTouchRipple
      focusRipple={false}
      data-index={p.index}
      data-t={t.toFixed(3)}
      aria-pressed={p.selected}
      onClick={() => {
        tapFeedback();
        p.onTap(p.index);
      }}
      sx={{
        borderRadius: p.itemShape,
        backgroundColor: tint,
        pl: `${p.itemPadding.left}px`,
        pt: `${p.itemPadding.top}px`,
        pb: `${p.itemPadding.bottom}px`,
        pr: `${p.itemPadding.right - p.itemPadding.right * t}px`,
        display: 'flex',
        alignItems: 'center',
        '&:hover, &:active': { backgroundColor: tint },
      }}
    >
      <Box sx={{ display: 'flex', color: mix(p.unselectedColor, p.item.selectedColor, t), '& svg': { fontSize: 24 } }}>
        {p.item.icon}
      </Box>
      <Box sx={{ height: TITLE_HEIGHT, width: clipWidth, overflow: 'hidden', position: 'relative' }}>
        <Box
          ref={titleRef}
          sx={{
            position: 'absolute',
            top: 0,
            left: offset,
            height: TITLE_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'nowrap',
            pl: 1,
            pr: 2,
            ...p.textStyle,
            color: alpha(p.item.selectedColor, t),
          }}
        >
          {p.item.title}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export function BottomBar({
  barItems,
  selectedIndex,
  onTap,
  margin = BOTTOM_BAR_DEFAULTS.margin,
  itemPadding = BOTTOM_BAR_DEFAULTS.itemPadding,
  itemShape = BOTTOM_BAR_DEFAULTS.itemShape,
  duration = BOTTOM_BAR_DEFAULTS.duration,
  curve = BOTTOM_BAR_DEFAULTS.curve,
  textStyle = BOTTOM_BAR_DEFAULTS.textStyle,
}: BottomBarProps) {
  const theme = useTheme();
  const unselectedColor = theme.palette.mode === 'light' ? '#505050' : 'rgba(255, 255, 255, 0.95)';
  return (
    <Box
      data-testid="bottom-bar"
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        m: 0,
        pl: `${margin.left}px`,
        pt: `${margin.top}px`,
        pr: `${margin.right}px`,
        pb: `${margin.bottom}px`,
      }}
    >
      {barItems.map((item, index) => (
        <BottomBarItemWidget
          key={index}
          index={index}
          selected={index === selectedIndex}
          item={item}
          backgroundColor={item.selectedColor}
          unselectedColor={unselectedColor}
          itemPadding={itemPadding}
          itemShape={itemShape}
          duration={duration}
          curve={curve}
          textStyle={textStyle}
          onTap={onTap}
        />
      ))}
    </Box>
  );
}
