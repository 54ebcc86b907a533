// The results of this opening and the photo's earlier repaint versions in the AI Repaint panel:
// a row per file with its thumbnail and compare buttons; a version unfolds to its parameters.
import { useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { fileName, useTranslator } from '../../../src/featureApi.ts';
import { CompareButtons, Detail, ellipsis, HoverRow, Section, VersionThumb, type CompareState, type SectionKey } from './panelParts.tsx';
import { createdLocal, type RepaintHistoryRow } from './repaintModel.ts';

/**
 * The owner holds the compare state and the closed sections; this component reads them and reports
 * clicks.
 */
export interface RepaintVersionsProps {
  /**
   * The paths serve as React keys and as the match against the compared file, so each should
   * appear once.
   */
  results: readonly string[];
  history: readonly RepaintHistoryRow[];
  compareState: CompareState;
  onCompareChange: (compare: CompareState) => void;
  collapsed: ReadonlySet<SectionKey>;
  toggle: (key: SectionKey) => void;
}

/**
 * Either section is left out when its list is empty, so with no results and no history nothing is
 * drawn. A row is highlighted when its file is the 'after' side of the compare. History rows may
 * lack an output path: such a row shows an empty name, gets no compare buttons and is never
 * highlighted. The explicit null test is needed there, because without it a null path could equal
 * a null afterPath.
 */
export function RepaintVersions({ results, history, compareState, onCompareChange, collapsed, toggle }: RepaintVersionsProps) {
  const { t, language } = useTranslator('repaint');
  // Holds a single asset id, so unfolding one version folds the one that was open. The id, unlike
  // a position in the list, still points to the same version when a new row arrives above it.
  const [expanded, setExpanded] = useState<string | null>(null);
  return (
    <>
      {results.length > 0 ? (
        <Section id="results" title={t('results')} collapsed={collapsed.has('results')} onToggle={() => toggle('results')} rule>
          {results.map((path) => (
            <HoverRow key={path} highlighted={compareState?.afterPath === path} testId="repaint-result">
              {(hover) => (
                <>
                  <VersionThumb path={path} />
                  <span style={ellipsis} title={path}>
                    {fileName(path)}
                  </span>
                  <CompareButtons path={path} compareState={compareState} onCompareChange={onCompareChange} hover={hover} />
                </>
              )}
            </HoverRow>
          ))}
        </Section>
      ) : null}

      {history.length > 0 ? (
        <Section id="versions" title={t('versions')} collapsed={collapsed.has('versions')} onToggle={() => toggle('versions')} rule>
          {history.map((row) => {
            // The toggle sets null when the row is open and its own id when it is not. With 'x'
            // open, a click on 'y' stores 'y', which closes 'x' in the same render.
            const open = expanded === row.asset_id;
            // Formatted for the interface language, and null leaves the 'created' line out. The
            // other details are tested against null rather than for truth, so a temperature of 0
            // is still shown. The model is the exception: when it is null or empty, the provider
            // stands alone without the slash.
            const created = createdLocal(row.created_at, language);
            return (
              <div key={row.asset_id} data-testid="repaint-version" data-asset-id={row.asset_id}>
                <HoverRow highlighted={row.output_path !== null && compareState?.afterPath === row.output_path}>
                  {(hover) => (
                    <>
                      <button type="button" aria-expanded={open} aria-label={fileName(row.output_path ?? '')} onClick={() => setExpanded(open ? null : row.asset_id)} style={{ all: 'unset', cursor: 'pointer', display: 'flex' }}>
                        {open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
                      </button>
                      <VersionThumb path={row.preview_path ?? row.output_path} />
                      <span style={ellipsis} title={row.output_path ?? undefined}>
                        {fileName(row.output_path ?? '')}
                      </span>
                      {row.output_path ? <CompareButtons path={row.output_path} compareState={compareState} onCompareChange={onCompareChange} hover={hover} /> : null}
                    </>
                  )}
                </HoverRow>
                {open ? (
                  <dl data-testid="repaint-version-details" style={{ margin: '2px 0 6px 22px', fontSize: 11, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '2px 6px' }}>
                    {row.prompt !== null ? <Detail label={t('promptColon')} value={row.prompt} /> : null}
                    {row.provider !== null ? <Detail label={t('providerColon')} value={row.model ? `${row.provider} / ${row.model}` : row.provider} /> : null}
                    {row.temperature !== null ? <Detail label={t('temperatureColon')} value={String(row.temperature)} /> : null}
                    {row.resolution !== null ? <Detail label={t('resolutionColon')} value={row.resolution} /> : null}
                    {row.aspect_ratio !== null ? <Detail label={t('aspectRatioColon')} value={row.aspect_ratio} /> : null}
                    {created !== null ? <Detail label={t('createdColon')} value={created} /> : null}
                  </dl>
                ) : null}
              </div>
            );
          })}
        </Section>
      ) : null}
    </>
  );
}
