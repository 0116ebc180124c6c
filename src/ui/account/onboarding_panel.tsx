/*
 * Greets the reader with a short introduction, three action tiles and a row of text buttons,
 * worded by whether a session exists. The section at the bottom reads two flags from the
 * controller's state, draws nothing when the welcome is not to be shown, and otherwise wires each
 * button to a controller call. The panel and tiles hold no state: a press goes out through a
 * callback, and the panel disappears once the state says so.
 */
import type { SectionProps } from '../section_props.ts';
import { Icon, type IconName } from '../icons/icon.tsx';
import { Eyebrow, SectionShell } from '../shared/index.ts';
import { useControllerSelector } from '../use_controller.ts';
import './onboarding.css';

/** From this width available to a tile, its button stands beside the text. */
export const WIDE_TILE_WIDTH = 520;

export interface OnboardingPanelProps {
  /**
   * Changes the heading and texts, swaps the account tile and removes the login button. It has no
   * effect on the reading tile.
   */
  readonly signedIn: boolean;
  readonly onStartReading: () => void;
  /**
   * Reachable only while signed out, as is onLogin: with a session, the tile and the button that
   * call them are not drawn.
   */
  readonly onCreateAccount: () => void;
  readonly onLogin: () => void;
  readonly onOpenPlans: () => void;
  /**
   * Unlike the other actions, the section sends this one to the controller's account part instead
   * of its onboarding part.
   */
  readonly onContinueWithoutAccount: () => void;
}

/**
 * A low-emphasis button whose label is real text, so it needs no aria-label. The explicit type
 * keeps it from submitting a form that might surround it.
 */
function TextButton({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className="pv-button pv-button-text" onClick={onClick}>
      <span className="pv-button-icon">
        <Icon name={icon} />
      </span>
      {label}
    </button>
  );
}

/**
 * Always draws three tiles; signedIn decides what the middle one is. Signed out, it is "Criar
 * conta gratuita" with a working button. Signed in, it becomes "Conta ativa", whose
 * "Sincronizando" button gets a null onClick and is therefore disabled, serving as a status label.
 * The tile component is declared further down, which works because function declarations are
 * hoisted.
 */
function OnboardingPanel({ signedIn, onStartReading, onCreateAccount, onLogin, onOpenPlans, onContinueWithoutAccount }: OnboardingPanelProps) {
  return (
    <SectionShell title="Boas-vindas" icon="waving_hand_rounded">
      <div className="pv-welcome-intro">
        <div className="pv-welcome-mark" aria-hidden="true">
          <Icon name="menu_book_rounded" />
        </div>
        <div className="pv-welcome-copy">
          <Eyebrow text="LEITURA LIVRE" />
          <h3 className="pv-welcome-title">{signedIn ? 'Sua conta esta pronta para estudar.' : 'Leia agora. Crie conta so quando quiser salvar.'}</h3>
          <p className="pv-welcome-text">
            {signedIn
              ? 'Favoritos, notas, marca-textos, historico e planos ficam sincronizados nesta conta.'
              : 'Sem conta, a Biblia e a busca continuam abertas. Com conta, entram favoritos, notas, marca-textos, historico e planos de estudo.'}
          </p>
        </div>
      </div>
      <div className="pv-welcome-tiles">
        <OnboardingActionTile
          icon="menu_book_rounded"
          title="Ler sem conta"
          description="Abra Joao 3, busque textos e ajuste a leitura sem tela tecnica."
          actionLabel="Ler agora"
          onClick={onStartReading}
        />
        {signedIn ? (
          <OnboardingActionTile
            icon="verified_user_rounded"
            title="Conta ativa"
            description="Favoritos, notas e historico ja podem sincronizar."
            actionLabel="Sincronizando"
            onClick={null}
          />
        ) : (
          <OnboardingActionTile
            icon="person_add_alt_1_rounded"
            title="Criar conta gratuita"
            description="Desbloqueie favoritos, notas, marca-textos, historico e planos."
            actionLabel="Criar conta"
            onClick={onCreateAccount}
          />
        )}
        <OnboardingActionTile
          icon="checklist_rtl_rounded"
          title="Plano guiado"
          description={signedIn ? 'Use um roteiro curto para criar rotina de estudo.' : 'Planos ficam vinculados a conta para manter seu progresso.'}
          actionLabel="Ver planos"
          onClick={onOpenPlans}
        />
      </div>
      <div className="pv-welcome-actions">
        {!signedIn && <TextButton icon="login_rounded" label="Ja tenho conta" onClick={onLogin} />}
        <TextButton icon="close_rounded" label="Continuar sem conta" onClick={onContinueWithoutAccount} />
      </div>
    </SectionShell>
  );
}

export interface OnboardingActionTileProps {
  readonly icon: IconName;
  readonly title: string;
  readonly description: string;
  /**
   * Stays visible even when the tile has no action, so it can also state a status.
   */
  readonly actionLabel: string;
  /**
   * Null means the tile has nothing to do and disables its button. The prop is required, so a
   * caller has to choose this explicitly and cannot forget a handler unnoticed.
   */
  readonly onClick: (() => void) | null;
}

/**
 * Turns a null onClick into two things: the disabled attribute, and undefined for the button,
 * since React's handler prop is typed for a function or undefined. The icon is hidden from screen
 * readers because the title beside it already carries the meaning. The outer slot and the inner
 * tile are separate elements for the stylesheet to address.
 */
function OnboardingActionTile({ icon, title, description, actionLabel, onClick }: OnboardingActionTileProps) {
  return (
    <div className="pv-welcome-slot">
      <div className="pv-welcome-tile" data-layout-probe="onboarding-tile">
        <div className="pv-welcome-tile-head">
          <div className="pv-welcome-tile-icon" aria-hidden="true">
            <Icon name={icon} />
          </div>
          <div className="pv-welcome-tile-copy">
            <h4 className="pv-welcome-tile-title">{title}</h4>
            <p className="pv-welcome-tile-text">{description}</p>
          </div>
        </div>
        <button
          type="button"
          className="pv-button pv-button-tonal pv-welcome-tile-button"
          disabled={onClick === null}
          onClick={onClick ?? undefined}
        >
          {actionLabel}
        </button>
      </div>
    </div>
  );
}

/** "Inicio": the welcome panel while it has not been dismissed. */
export function OnboardingSection({ c }: SectionProps) {
  // Only whether a session exists is taken from it, so the panel never handles the session object
  // itself. Dismissal is read from the state too: the callbacks below hide nothing directly, and
  // the panel goes away when shown turns false.
  const { show, signedIn } = useControllerSelector(c, (s) => ({ show: s.onboarding.snapshot.shown, signedIn: s.session.snapshot.session !== null }));
  if (!show) return null;
  return (
    <OnboardingPanel
      signedIn={signedIn}
      onStartReading={() => c.onboarding.startReading()}
      onCreateAccount={() => c.onboarding.startAccount()}
      onLogin={() => c.onboarding.startLogin()}
      onOpenPlans={() => c.onboarding.startPlans()}
      onContinueWithoutAccount={() => c.account.continueWithoutAccount()}
    />
  );
}

export { OnboardingPanel, OnboardingActionTile };
