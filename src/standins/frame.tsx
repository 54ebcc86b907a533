// The frame of a stand-in dialog or overlay: a modal layer (Escape and a press on the backdrop
// close it) holding whatever the stand-in shows and a close button.
import type { ReactNode } from 'react';
import { useTranslator } from '../i18n/index.ts';
import { Modal } from '../ui/Modal.tsx';
import type { ZName } from '../ui/base.ts';

export interface StandinFrameProps {
  testId: string;
  onClose?: (() => unknown) | null;
  z?: ZName;
  /** Marks the frame as a top-layer dialog (`data-top-layer`). */
  topLayer?: boolean;
  children?: ReactNode;
}

export function StandinFrame({ testId, onClose, z = 'overlayTop', topLayer = false, children }: StandinFrameProps) {
  const { t } = useTranslator('app');
  const close = () => void onClose?.();
  return (
    <Modal
      z={z}
      portal
      size={480}
      onClose={close}
      cardProps={{ role: 'dialog', 'data-testid': testId, 'data-top-layer': topLayer ? 'true' : undefined }}
    >
      {children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" data-standin-close="true" onClick={close}>
          {t('dismiss')}
        </button>
      </div>
    </Modal>
  );
}
