/*
 * Draws the logo image as a square whose corner radius follows its size, alone or beside the
 * product's name.
 */
import logo from '../../assets/logo.webp';

/** The product's logo image. */
export function LogoMark({ size = 36 }: { size?: number }) {
  return (
    <img
      className="logo-mark"
      src={logo}
      alt="Quorvel"
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, borderRadius: 0.24 * size }}
    />
  );
}

/** The logo beside the product name. */
export function Wordmark({ size = 20 }: { size?: number }) {
  // The default 20 gives a 32 pixel image and 25 pixel lettering.
  return (
    <span className="wordmark">
      <LogoMark size={size + 12} />
      <span className="wordmark-name" style={{ fontSize: 1.25 * size }}>
        Quorvel
      </span>
    </span>
  );
}
