// A small logo mark: a picture shown whole, or, when it is one colour, a box of the current text
// colour masked by the picture; and a row of marks with a "+N" count for the rest.
import { localFileUrl } from '../../../../utils/media.ts';
import type { PersonalLogo } from '../../frameLogos.ts';

export interface LogoMarkRecord {
  id: string | null;
  src: string;
  tintable: boolean;
}

/** A personal logo as a mark: no variant id, its picture through the media URL. */
export function personalLogoOption(logo: PersonalLogo): LogoMarkRecord {
  return { id: null, src: localFileUrl(logo.path), tintable: logo.tintable === true };
}

export function LogoMark({ src, tintable, alt }: { src: string; tintable: boolean; alt: string }) {
  if (!tintable) return <img src={src} alt={alt} draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />;
  // The picture's address goes into a CSS string: quotes, backslashes and line breaks are encoded.
  const mask = `url("${src.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}") center / contain no-repeat`;
  return <span role="img" aria-label={alt} data-tinted="true" style={{ display: 'block', width: '100%', height: '100%', background: 'currentColor', WebkitMask: mask, mask }} />;
}

export function LogoMarks({ marks, alt, max = 2 }: { marks: readonly LogoMarkRecord[]; alt: string; max?: number }) {
  if (marks.length === 1) return <LogoMark src={marks[0]!.src} tintable={marks[0]!.tintable} alt={alt} />;
  const shown = marks.slice(0, max);
  const rest = marks.length - shown.length;
  return (
    <span data-testid="logo-marks" style={{ display: 'flex', alignItems: 'center', gap: 3, width: '100%', height: '100%' }}>
      {shown.map((m, i) => (
        <span key={`${m.id ?? 'own'}-${i}`} style={{ flex: 1, minWidth: 0, height: '100%' }}>
          <LogoMark src={m.src} tintable={m.tintable} alt={alt} />
        </span>
      ))}
      {rest > 0 && <span data-testid="logo-marks-more" style={{ fontSize: 10, opacity: 0.7 }}>+{rest}</span>}
    </span>
  );
}
