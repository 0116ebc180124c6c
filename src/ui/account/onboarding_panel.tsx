import type { ReactNode } from 'react';
import ChecklistRtlRounded from '@mui/icons-material/ChecklistRtlRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import WavingHandRounded from '@mui/icons-material/WavingHandRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { SectionProps } from '../section_props.ts';
import { _Eyebrow, _SectionShell } from '../shared/index.ts';
import { BRAND_GREEN, m3Type } from '../theme/palavrium_theme.ts';
import { paletteOf } from '../theme/palette.ts';
import { useControllerState } from '../use_controller.ts';

/** From this width available to a tile, its button stands beside the text. */
export const WIDE_TILE_WIDTH = 520;

export interface OnboardingPanelProps {
  readonly signedIn: boolean;
  readonly onStartReading: () => void;
  readonly onCreateAccount: () => void;
  readonly onLogin: () => void;
  readonly onOpenPlans: () => void;
  readonly onContinueWithoutAccount: () => void;
}

function OnboardingPanel({ signedIn, onStartReading, onCreateAccount, onLogin, onOpenPlans, onContinueWithoutAccount }: OnboardingPanelProps) {
  const palette = paletteOf(useTheme());
  return (
    <_SectionShell title="Boas-vindas" icon={WavingHandRounded}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '14px', mb: '16px' }}>
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: '8px',
            backgroundColor: palette.text,
            color: palette.inverseText,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MenuBookRounded />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <_Eyebrow text="LEITURA LIVRE" />
          <Box component="h3" sx={{ m: 0, mt: '4px', ...m3Type.titleLarge, fontWeight: 900, color: palette.text }}>
            {signedIn ? 'Sua conta esta pronta para estudar.' : 'Leia agora. Crie conta so quando quiser salvar.'}
          </Box>
          <Box component="p" sx={{ m: 0, mt: '6px', color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
            {signedIn
              ? 'Favoritos, notas, marca-textos, historico e planos ficam sincronizados nesta conta.'
              : 'Sem conta, a Biblia e a busca continuam abertas. Com conta, entram favoritos, notas, marca-textos, historico e planos de estudo.'}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <OnboardingActionTile
          icon={<MenuBookRounded />}
          title="Ler sem conta"
          description="Abra Joao 3, busque textos e ajuste a leitura sem tela tecnica."
          actionLabel="Ler agora"
          onPressed={onStartReading}
        />
        {signedIn ? (
          <OnboardingActionTile
            icon={<VerifiedUserRounded />}
            title="Conta ativa"
            description="Favoritos, notas e historico ja podem sincronizar."
            actionLabel="Sincronizando"
            onPressed={null}
          />
        ) : (
          <OnboardingActionTile
            icon={<PersonAddAlt1Rounded />}
            title="Criar conta gratuita"
            description="Desbloqueie favoritos, notas, marca-textos, historico e planos."
            actionLabel="Criar conta"
            onPressed={onCreateAccount}
          />
        )}
        <OnboardingActionTile
          icon={<ChecklistRtlRounded />}
          title="Plano guiado"
          description={signedIn ? 'Use um roteiro curto para criar rotina de estudo.' : 'Planos ficam vinculados a conta para manter seu progresso.'}
          actionLabel="Ver planos"
          onPressed={onOpenPlans}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '8px', mt: '12px' }}>
        {!signedIn && (
          <Button variant="text" startIcon={<LoginRounded />} onClick={onLogin}>
            Ja tenho conta
          </Button>
        )}
        <Button variant="text" startIcon={<CloseRounded />} onClick={onContinueWithoutAccount}>
          Continuar sem conta
        </Button>
      </Box>
    </_SectionShell>
  );
}

export interface OnboardingActionTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly description: string;
  readonly actionLabel: string;
  readonly onPressed: (() => void) | null;
}

function OnboardingActionTile({ icon, title, description, actionLabel, onPressed }: OnboardingActionTileProps) {
  const theme = useTheme();
  const palette = paletteOf(theme);
  const wide = `@container (min-width: ${WIDE_TILE_WIDTH}px)`;
  return (
    // The outer box is the measure: the width available to the tile, not the window's.
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-layout-probe="onboarding-tile"
        sx={{
          backgroundColor: palette.surface,
          border: `1px solid ${palette.border}`,
          borderRadius: '8px',
          p: '12px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: '12px',
          [wide]: { flexDirection: 'row', alignItems: 'center' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', flex: 1, minWidth: 0 }}>
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: '8px',
              backgroundColor: palette.tint,
              color: BRAND_GREEN,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              '& svg': { fontSize: 22 },
            }}
          >
            {icon}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box component="h4" sx={{ m: 0, fontWeight: 900, color: palette.text, fontSize: 15, lineHeight: '22px' }}>
              {title}
            </Box>
            <Box component="p" sx={{ m: 0, color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
              {description}
            </Box>
          </Box>
        </Box>
        <Button
          variant="contained"
          disabled={onPressed === null}
          onClick={onPressed ?? undefined}
          sx={{
            flex: 'none',
            width: '100%',
            justifyContent: 'center',
            backgroundColor: theme.m3.secondaryContainer,
            color: theme.m3.onSecondaryContainer,
            '&:hover': { backgroundColor: theme.m3.secondaryContainer, opacity: 0.92 },
            [wide]: { width: 'auto' },
          }}
        >
          {actionLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** "Inicio": the welcome panel while it has not been dismissed. */
export function OnboardingSection({ c }: SectionProps) {
  useControllerState(c);
  if (!c._showOnboarding) return null;
  return (
    <OnboardingPanel
      signedIn={c._session !== null}
      onStartReading={() => c._startOnboardingReading()}
      onCreateAccount={() => c._startOnboardingAccount()}
      onLogin={() => c._startOnboardingLogin()}
      onOpenPlans={() => c._startOnboardingPlans()}
      onContinueWithoutAccount={c.onContinueWithoutAccount}
    />
  );
}

export { OnboardingPanel as _OnboardingPanel, OnboardingActionTile as _OnboardingActionTile };
