// The Camera logos group of the Watermark tab: every brand of the catalog (and of the profile) with
// its models, the marks a frame will draw for each, their names and the logo chosen for each.
import { useCallback, useEffect, useRef, useState } from 'react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import {
  buildLogoRegistry,
  cameraModelKey,
  cameraNamer,
  loadCameraNameTables,
  normalizeCameraKey,
  type CameraNameTables,
  type LogoRegistry,
  type LogoVariant,
} from '../../components/editor/cameraNames.ts';
import {
  assignBrandLogo,
  fetchPersonalLogos,
  genericVariants,
  onPersonalLogosChanged,
  renameCamera,
  invalidatePersonalLogos,
  type PersonalLogo,
} from '../../components/editor/frameLogos.ts';
import { Group, SecondaryButton } from '../../ui/SettingsPrimitives.tsx';
import { InlineNameInput } from '../../ui/menus.tsx';
import { localFileUrl } from '../../utils/media.ts';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';
import { groupCameraBrands } from './groupCameraBrands.ts';

/**
 * One image to draw, from either source: a data URL for a built-in SVG or a file URL for a
 * personal logo. tintable only ends up as a data attribute on the image.
 */
interface Mark {
  src: string;
  tintable: boolean;
}

/**
 * The result of one load, always replaced as a whole, so a render never mixes the answers of two
 * loads.
 */
interface Loaded {
  makes: unknown;
  registry: LogoRegistry;
  svgs: Record<string, string>;
  /**
   * Logo id by camera key. A brand uses its own key, and a model uses a key under its brand, in
   * the form "brand#model" where this file builds it.
   */
  brandLogos: Record<string, string>;
  cameraNames: Record<string, string>;
  tables: CameraNameTables | null;
  logos: PersonalLogo[];
}

/**
 * Keeps only the string values of a host answer: { a: 'x', b: 3 } becomes { a: 'x' }, and anything
 * that is not a record becomes {}. The code after it can then rely on the type.
 */
const strings = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
};

/**
 * One mark for each variant whose SVG text is at hand; a variant without a file name or without
 * text is left out, so the result may be empty.
 */
function svgMarks(variants: readonly LogoVariant[], svgs: Record<string, string>): Mark[] {
  return variants.flatMap((variant) => {
    const svg = typeof variant.file === 'string' ? svgs[variant.file] : undefined;
    if (typeof svg !== 'string') return [];
    // A variant counts as tintable unless it is colour-locked or lists tintable colours of its
    // own. An empty list does not count: with tintableColors [] and no lock the mark is tintable.
    const tintable = !(variant.colorLocked === true || (Array.isArray(variant.tintableColors) && variant.tintableColors.length > 0));
    // The text has to be encoded, because a raw "#" in the SVG, common in colours and references,
    // would end the data part of the URL.
    return [{ src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, tintable }];
  });
}

// The built-in logo set ships with the app and does not change while it runs; its answer (about
// 130 kB of SVG text) is read once per window, and read again only after a failed or empty answer.
let logoSetLoad: Promise<unknown> | null = null;
/**
 * Callers that arrive while the request is running share its promise. A rejection is turned into
 * null, which is why load() adds no catch of its own here.
 */
function builtInLogoSet(): Promise<unknown> {
  if (!logoSetLoad) {
    const pending = ask('getFrameLogos').then(
      (answer) => {
        // Clears only the shared promise; those already waiting still get this answer, and the
        // next call asks again. The handler runs after the assignment further down, as promise
        // callbacks are never synchronous, so the reset is not overwritten.
        if (!isRecord(answer) || answer.error) logoSetLoad = null;
        return answer;
      },
      () => {
        logoSetLoad = null;
        return null;
      },
    );
    logoSetLoad = pending;
  }
  return logoSetLoad;
}

const logoMark = (logo: PersonalLogo): Mark => ({ src: localFileUrl(logo.path), tintable: logo.tintable === true });

/**
 * The position is part of the React key because long data URLs often begin alike, and their first
 * 64 characters alone would not tell two marks apart.
 */
export function LogoMarks({ marks, none }: { marks: Mark[]; none: string }) {
  if (marks.length === 0) return <span className="settings-muted">{none}</span>;
  return (
    <span className="settings-tags">
      {marks.map((mark, i) => (
        <img key={`${i}:${mark.src.slice(0, 64)}`} className="settings-logo-thumb" src={mark.src} alt="" data-tintable={mark.tintable ? 'true' : undefined} />
      ))}
    </span>
  );
}

/** `onReady` is called once the group's first load has been applied. */
export function BrandLogoSettings({ onReady }: { onReady?: () => void } = {}) {
  const { t } = useTranslator('settings');
  const [data, setData] = useState<Loaded | null>(null);
  const [picker, setPicker] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  // Number of the latest load started; an answer that belongs to an earlier one is dropped.
  const counter = useRef(0);
  const live = useRef(true);
  // Holds the callback of the latest render, so load() can call it without depending on it. That
  // keeps load stable, and a new onReady function does not make the effect load everything again.
  const ready = useRef(onReady);
  ready.current = onReady;

  // Reads all sources side by side. Each one has its own fallback, so a single failure leaves its
  // part empty and does not lose the whole group.
  const load = useCallback(async () => {
    const n = ++counter.current;
    const [makes, set, profile, logos, tables] = await Promise.all([
      ask('listCameraMakes').catch(() => []),
      builtInLogoSet(),
      ask('getWatermarkProfile').catch(() => null),
      fetchPersonalLogos().catch(() => [] as PersonalLogo[]),
      loadCameraNameTables().catch(() => null),
    ]);
    // If a rename starts load 2 while load 1 is still waiting and 2 answers first, the counter is
    // 2 and load 1, with n = 1, stops here instead of putting the old names back.
    if (!live.current || n !== counter.current) return;
    const logoSet = isRecord(set) ? set : {};
    const prof = isRecord(profile) ? profile : {};
    setData({
      makes: Array.isArray(makes) ? makes : [],
      registry: buildLogoRegistry(logoSet.manifest ?? {}),
      svgs: strings(logoSet.svgs),
      brandLogos: strings(prof.brandLogos),
      cameraNames: strings(prof.cameraNames),
      tables: tables ?? null,
      logos,
    });
    // Reached after every load that is applied, reloads included, so the callback has to bear
    // repeated calls.
    ready.current?.();
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because an effect can be cleaned up and run again on
    // the same component, as in React's strict mode, and the cleanup leaves it false.
    live.current = true;
    void load();
    const off = onPersonalLogosChanged(() => void load());
    return () => {
      live.current = false;
      off();
    };
  }, [load]);

  if (!data) return null;
  // Without an import call and without any personal logo there is nothing to choose, so the group
  // is not shown. Both early returns must stay below the hooks, whose order may not change between
  // renders.
  if (!api.has('importPersonalLogo') && data.logos.length === 0) return null;
  const namer = cameraNamer(data.registry, data.cameraNames, data.tables);
  const entries = groupCameraBrands(data.makes, data.registry, { brandLogos: data.brandLogos, cameraNames: data.cameraNames });
  // An id that matches no loaded logo gives null, just like no id, so the row falls back to its
  // default marks.
  const logoById = (id: string | undefined) => (id ? data.logos.find((logo) => logo.id === id) ?? null : null);

  // Closes the field first, then reloads whether or not the rename succeeded, so the row shows
  // what is actually stored.
  const rename = async (key: string, name: string) => {
    setRenaming(null);
    try {
      await renameCamera(key, name);
    } catch {
      // the name stays as it was
    }
    void load();
  };

  // Stores a choice, or removes it when logoId is null. Other keys of the same camera are cleared
  // first: if "b#m1" and "b#m2" are one camera and the logo sits on "b#m2", choosing the default
  // for "b#m1" would otherwise still show that logo, since a model without its own logo borrows
  // one from its twins.
  const pick = async (key: string, _brandKey: string, logoId: string | null, sameKeys: string[]) => {
    setPicker(null);
    try {
      for (const other of sameKeys) if (other !== key && data.brandLogos[other]) await assignBrandLogo(other, null);
      await assignBrandLogo(key, logoId);
    } catch {
      // the choice stays as it was
    }
    void load();
  };

  // Imports one logo for the brand and chooses it straight away. The personal logo list is
  // invalidated before pick(), because pick() ends in a reload that has to find the new logo. An
  // answer without a logo id changes nothing.
  const uploadFor = async (key: string, brandKey: string, sameKeys: string[]) => {
    try {
      const answer = await ask('importPersonalLogo', { kind: 'camera', brand: brandKey, multiple: false });
      if (isRecord(answer) && isRecord(answer.logo) && typeof answer.logo.id === 'string') {
        invalidatePersonalLogos();
        await pick(key, brandKey, answer.logo.id, sameKeys);
      }
    } catch {
      // nothing imported
    }
  };

  // The field starts with the user's own name if there is one, else with the name shown. The
  // spelling from the photos is added beside the name only when the two differ.
  const nameButton = (key: string, shown: string, written: string) =>
    renaming === key ? (
      <InlineNameInput initial={data.cameraNames[key] ?? shown} onConfirm={(name) => void rename(key, name.trim())} onCancel={() => setRenaming(null)} />
    ) : (
      <button type="button" className="settings-link" style={{ color: 'inherit' }} title={t('watermark.rename')} onClick={() => setRenaming(key)}>
        <span>{shown}</span>
        {written && written !== shown ? <span className="settings-muted">{written}</span> : null}
      </button>
    );

  // The list of logos for a brand or a model. The first button stands for no choice of its own and
  // shows what then applies: the built-in marks for a brand, the brand's current marks for a
  // model.
  const choice = (key: string, brandKey: string, chosen: PersonalLogo | null, defaults: Mark[], defaultLabel: string, sameKeys: string[]) => {
    const offered = data.logos.filter((logo) => logo.kind === 'camera' && logo.brand === brandKey);
    return (
      <div className="settings-list" data-logo-picker={key} style={{ padding: '6px 0 6px 12px' }}>
        <button type="button" className="settings-link" aria-pressed={!chosen} onClick={() => void pick(key, brandKey, null, sameKeys)}>
          <LogoMarks marks={defaults} none={t('watermark.none')} /> <span>{defaultLabel}</span>
        </button>
        {offered.map((logo) => (
          <button key={logo.id} type="button" className="settings-link" aria-pressed={chosen?.id === logo.id} onClick={() => void pick(key, brandKey, logo.id, sameKeys)}>
            <LogoMarks marks={[logoMark(logo)]} none="" /> <span>{logo.name ?? logo.id}</span>
          </button>
        ))}
        {api.has('importPersonalLogo') ? (
          <div>
            <SecondaryButton onClick={() => void uploadFor(key, brandKey, sameKeys)}>{t('watermark.upload')}</SecondaryButton>
          </div>
        ) : null}
      </div>
    );
  };

  return (
    <Group title={t('watermark.cameraLogos')} subtitle={t('watermark.cameraLogosHint')}>
      {entries.length === 0 ? <p className="settings-muted">{t('watermark.noCameras')}</p> : null}
      {entries.map((entry) => {
        const own = svgMarks(genericVariants(entry.builtIn), data.svgs);
        const brandLogo = logoById(data.brandLogos[entry.key]);
        // A chosen logo replaces all built-in marks of the brand. The models below receive this
        // result as their default, so a change to the brand shows in their pickers too.
        const brandMarks = brandLogo ? [logoMark(brandLogo)] : own;
        const brandName = namer.brandName(entry.key, entry.make);
        return (
          <div key={entry.key} data-brand={entry.key}>
            <div className="ui-field-row">
              <LogoMarks marks={brandMarks} none={t('watermark.none')} />
              <div className="ui-field-row__text" style={{ flex: 1 }}>
                <div className="ui-field-row__label">{entry.builtIn ? <span>{brandName}</span> : nameButton(entry.key, brandName, entry.make)}</div>
                {entry.count > 0 ? <div className="ui-field-row__hint">{t('watermark.photos', { count: entry.count })}</div> : null}
              </div>
              <SecondaryButton onClick={() => setPicker((open) => (open === entry.key ? null : entry.key))}>{t('watermark.change')}</SecondaryButton>
            </div>
            {picker === entry.key ? choice(entry.key, entry.key, brandLogo, own, t('watermark.ownMarks'), []) : null}
            {[...entry.models.entries()].map(([modelKey, written]) => {
              const key = cameraModelKey(entry.key, written) ?? `${entry.key}#${normalizeCameraKey(modelKey)}`;
              const shownKey = normalizeCameraKey(namer.modelName(entry.key, written));
              // The other keys that mean the same camera, from two sources: those the namer knows,
              // and models of this brand whose shown names are equal once normalized. The Set
              // removes repeats; empty keys and the row's own key are filtered out. If models a
              // and b of brand x show the same name, the row for "x#a" gets ["x#b"].
              const same = [
                ...new Set([
                  ...namer.sameCamera(entry.key, written).map((m) => `${entry.key}#${m}`),
                  ...[...entry.models.values()]
                    .filter((other) => normalizeCameraKey(namer.modelName(entry.key, other)) === shownKey)
                    .map((other) => cameraModelKey(entry.key, other) ?? ''),
                ]),
              ].filter((k) => k !== '' && k !== key);
              // The model's own logo comes first, then the first one found among its twins, else
              // null, which the row shows as following the brand.
              const chosen = logoById(data.brandLogos[key]) ?? same.map((k) => logoById(data.brandLogos[k])).find((l) => l) ?? null;
              const shown = namer.modelName(entry.key, written);
              return (
                <div key={key} data-model={key} style={{ paddingLeft: 20 }}>
                  <div className="ui-field-row">
                    <LogoMarks marks={chosen ? [logoMark(chosen)] : []} none={t('watermark.brands')} />
                    <div className="ui-field-row__text" style={{ flex: 1 }}>
                      <div className="ui-field-row__label">{nameButton(key, shown, written)}</div>
                    </div>
                    <SecondaryButton onClick={() => setPicker((open) => (open === key ? null : key))}>{t('watermark.change')}</SecondaryButton>
                  </div>
                  {picker === key ? choice(key, entry.key, chosen, brandMarks, t('watermark.brands'), [key, ...same]) : null}
                </div>
              );
            })}
          </div>
        );
      })}
    </Group>
  );
}
