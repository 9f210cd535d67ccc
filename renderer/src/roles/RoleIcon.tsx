/*
 * Draws a role's badge: the icon key and name are resolved to one drawing key, whose shapes are
 * then rendered as SVG children of a fixed-size span. The span is hidden from assistive
 * technology, so the role's name has to appear as text nearby.
 */
import { ROLE_ICONS, iconForRoleName, type RoleIconShape } from './role-icons.js';

function Shape({ shape }: { shape: RoleIconShape }) {
  if (shape.type === 'path') return <path d={shape.d} />;
  if (shape.type === 'circle') return <circle cx={shape.cx} cy={shape.cy} r={shape.r} />;
  return <rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} />;
}

export interface RoleIconProps {
  icon?: string | null;
  name?: string | null;
  size?: number;
  className?: string;
}

export function RoleIcon({ icon, name, size = 36, className }: RoleIconProps) {
  const key = iconForRoleName(icon, name);
  // The drawing fills 58% of the badge: 36 pixels gives 20.88, rounded to 21.
  const drawing = Math.round(size * 0.58);
  return (
    <span
      className={className === undefined ? 'role-icon' : `role-icon ${className}`}
      aria-hidden="true"
      data-icon={key}
      style={{ width: size, height: size }}
    >
      <svg width={drawing} height={drawing} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round">
        {ROLE_ICONS[key].map((shape, index) => (
          <Shape key={index} shape={shape} />
        ))}
      </svg>
    </span>
  );
}
