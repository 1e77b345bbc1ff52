// Four round section buttons in the side inset of a phone held in landscape,
// two above and two below the middle of the strip, where the camera cutout sits.
import { cssColor, hslTone, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import {
  type PhoneRailTarget,
  RAIL_TARGETS,
  railCentres,
} from '../../screens/phone-browser/phone-page-rules';
import { BookmarkIcon, ClapperboardIcon, ScreenPlayIcon, TvSetIcon } from './phone-icons';
import { PhoneTap } from './phone-tap';

export interface PhoneNotchRailProps {
  current: PhoneRailTarget;
  /**
   * Also called for the section that is already current; nothing here filters that out.
   */
  onSelect: (target: PhoneRailTarget) => void;
  /**
   * True for the left edge of the screen. The border goes on the opposite side, between the rail
   * and the page.
   */
  left: boolean;
  margin: number;
  /** The accessibility labels, in target order. */
  labels: readonly [string, string, string, string];
  height: number;
  width: number;
}

/**
 * Looked up by target name, so a new rail target needs an entry here; without one the lookup gives
 * undefined, which React cannot render.
 */
const ICONS = {
  live: TvSetIcon,
  movies: ClapperboardIcon,
  series: ScreenPlayIcon,
  library: BookmarkIcon,
} as const;

export function PhoneNotchRail(props: PhoneNotchRailProps) {
  const accent = useBrandTheme().accent;
  // Centres are measured from the top of the rail and matched by index with RAIL_TARGETS, as are
  // the labels. Each button is 48 high, so half of that is taken off: a centre at 100 gives a top
  // of 76 and a bottom of 124.
  const centres = railCentres(props.height, props.margin);
  return (
    <div
      data-key="phone.rail"
      data-side={props.left ? 'left' : 'right'}
      style={{
        position: 'relative',
        width: props.width,
        height: props.height,
        background: '#0b0812',
        boxSizing: 'border-box',
        [props.left ? 'borderRight' : 'borderLeft']: '1px solid #191321',
      }}
    >
      {RAIL_TARGETS.map((target, i) => {
        // Being current wins over focus in the background below, so a focused current button keeps
        // its accent tint.
        const on = target === props.current;
        // The capital letter matters, since JSX would read a lower-case name as an HTML tag.
        const Icon = ICONS[target];
        // The tap area is 48 square while the visible circle is 40, which leaves 4 pixels of touch
        // room around it.
        return (
          <div
            key={target}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: centres[i] - 24,
              height: 48,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <PhoneTap
              radius={24}
              tapKey={`phone.rail.${target}`}
              semanticLabel={props.labels[i]}
              selected={on}
              onTap={() => props.onSelect(target)}
            >
              {(focused) => (
                <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
                  <div
                    style={{
                      width: 40,
                      height: 40,
                      borderRadius: 20,
                      display: 'grid',
                      placeItems: 'center',
                      background: on
                        ? cssColor(hslTone(accent, 0.45, 0.17))
                        : focused
                          ? cssColor(withOpacity(0xffffffff, 0.06))
                          : 'transparent',
                    }}
                  >
                    <Icon size={22} color={on ? cssColor(accent) : '#b3a9c4'} />
                  </div>
                </div>
              )}
            </PhoneTap>
          </div>
        );
      })}
    </div>
  );
}
