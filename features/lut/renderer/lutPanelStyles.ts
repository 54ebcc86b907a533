// The inline styles the LUT panel and its pieces share: small text, a button and a pressed button.
import type { CSSProperties } from 'react';

export const small: CSSProperties = { fontSize: 12, opacity: 0.8 };
export const btn: CSSProperties = { fontSize: 12, padding: '3px 8px', borderRadius: 6, border: '1px solid rgba(255,255,255,0.18)', background: 'rgba(255,255,255,0.06)', color: 'inherit', cursor: 'pointer' };
export const pressed = (on: boolean): CSSProperties => ({ ...btn, background: on ? 'rgba(90,160,255,0.35)' : btn.background });
