/*
 * Draws the study section: a dashboard of six counts and, for a signed-in reader, the reading
 * plans with the steps of the open one. The section component at the end reads the controller's
 * snapshots and passes plain values and callbacks down; the panels and tiles above it hold no
 * state of their own. A press travels the other way, from tile to panel to controller, and the
 * screen changes when a new snapshot comes back. The palette is taken from the theme in each
 * component that colours something, so they must be rendered where that theme is available.
 */
import type { ElementType } from 'react';
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import ChecklistRtlRounded from '@mui/icons-material/ChecklistRtlRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FormatColorFillOutlined from '@mui/icons-material/FormatColorFillOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { StudyListKind } from '../../controller/study_list_entry.ts';
import type { ReadingPlanDetail, ReadingPlanStepItem, ReadingPlanSummary } from '../../models/bible_models.ts';
import { ProgressRing } from '../dialogs/progress_ring.tsx';
import type { SectionProps } from '../section_props.ts';
import { SectionShell } from '../shared/index.ts';
import { m3Type } from '../theme/tokens.ts';
import { paletteOf } from '../theme/palette.ts';
import { MuiScope } from '../theme/mui_scope.tsx';
import { useControllerSelector, useStore } from '../use_controller.ts';

/** Below this available width the counts go in two columns. */
export const WIDE_DASHBOARD_WIDTH = 560;

/**
 * The counts arrive as finished numbers, so the panel needs no controller and can be rendered from
 * literals, as the tests do.
 */
export interface StudyDashboardPanelProps {
  readonly signedIn: boolean;
  readonly favoritesCount: number;
  readonly notesCount: number;
  readonly highlightsCount: number;
  readonly historyCount: number;
  readonly offlineCount: number;
  readonly plansCount: number;
  /**
   * Called by the main button whether or not there is a session; only the label and icon of that
   * button depend on it. The caller has to cope with both cases.
   */
  readonly onOpenPlans: () => void;
  readonly onBackToReading: () => void;
  /** The favourites, notes and highlights tiles open the list of their verses. */
  readonly onOpenList?: (kind: StudyListKind) => void;
}

/**
 * Lays out the introduction, the grid of counts and the two action buttons. Signed out, the counts
 * are still shown, whatever their values, and the text invites the reader to create an account.
 */
function StudyDashboardPanel(props: StudyDashboardPanelProps) {
  const palette = paletteOf(useTheme());
  // Each row holds the icon, the count, the label and the list behind the count. Null in the last
  // place means there is no list to open, so that tile stays plain even when onOpenList is given.
  // The label also serves as the React key and must stay unique, and the order of the rows is the
  // order on screen.
  const metrics: ReadonlyArray<[ElementType, number, string, StudyListKind | null]> = [
    [BookmarkAddOutlined, props.favoritesCount, 'Favoritos', 'favorites'],
    [EditNoteRounded, props.notesCount, 'Notas', 'notes'],
    [FormatColorFillOutlined, props.highlightsCount, 'Marcados', 'highlights'],
    [HistoryRounded, props.historyCount, 'Historico', null],
    [OfflinePinRounded, props.offlineCount, 'Offline', null],
    [ChecklistRtlRounded, props.plansCount, 'Planos', null],
  ];
  // A local constant keeps the check for undefined valid inside the arrow function made for each
  // tile below.
  const onOpenList = props.onOpenList;
  // A container query measures an ancestor, never the element it styles, so the outer box is the
  // container and the grid inside it responds. At 559 pixels of available width the six tiles make
  // three rows of two; at 560 they make two rows of three, a little flatter. The zero minimum in
  // minmax lets a column become narrower than its content, which keeps the columns equal.
  return (
    <SectionShell title="Meu estudo" icon={AutoStoriesRounded}>
      <Box component="p" sx={{ m: 0, mb: '14px', ...m3Type.bodyLarge, lineHeight: 1.45, color: palette.mutedText }}>
        {props.signedIn
          ? 'Acompanhe seus recursos de estudo, planos e leitura recente em um so lugar.'
          : 'Favoritos, notas, marca-textos e planos ficam aqui. Crie sua conta gratuita para sincronizar tudo.'}
      </Box>
      {/* The grid follows the width it is given, not the window's. */}
      <Box sx={{ containerType: 'inline-size', mb: '14px' }}>
        <Box
          data-testid="study-metrics"
          sx={{
            display: 'grid',
            gap: '8px',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            '& > *': { aspectRatio: '1.35' },
            [`@container (min-width: ${WIDE_DASHBOARD_WIDTH}px)`]: {
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              '& > *': { aspectRatio: '1.55' },
            },
          }}
        >
          {metrics.map(([icon, value, label, list]) => (
            <StudyMetricTile
              key={label}
              icon={icon}
              value={value}
              label={label}
              onClick={list !== null && onOpenList !== undefined ? () => onOpenList(list) : undefined}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button variant="contained" sx={{ minHeight: 48 }} startIcon={props.signedIn ? <ChecklistRtlRounded /> : <PersonAddAlt1Rounded />} onClick={props.onOpenPlans}>
          {props.signedIn ? 'Ver planos' : 'Ativar estudo gratuito'}
        </Button>
        <Button variant="outlined" startIcon={<MenuBookRounded />} onClick={props.onBackToReading}>
          Voltar para leitura
        </Button>
      </Box>
    </SectionShell>
  );
}

/**
 * The tile knows nothing of the kinds of list: the panel binds the kind into onClick before
 * passing it on.
 */
export interface StudyMetricTileProps {
  readonly icon: ElementType;
  readonly value: number;
  readonly label: string;
  /** Given, the tile is a button that opens the list behind the count. */
  readonly onClick?: () => void;
}

/**
 * Shows one count, as a button or as a plain box. Both forms share one style block, so they look
 * the same in the grid until the pointer or the focus reaches them.
 */
function StudyMetricTile({ icon: Icon, value, label, onClick }: StudyMetricTileProps) {
  const palette = paletteOf(useTheme());
  // The presence of the handler alone decides the form: with it come the button element, the hint
  // that a dialog opens and the hover border. Without it nothing is focusable and nothing is
  // announced as pressable.
  const tappable = onClick !== undefined;
  // ButtonBase centres its content, so the alignment and text direction are set explicitly to
  // match the plain box. The icon is hidden from screen readers, which leaves the count and label
  // as the button's name, for example "3 Favoritos".
  return (
    <Box
      {...(tappable ? { component: ButtonBase, onClick, 'aria-haspopup': 'dialog' as const } : {})}
      sx={{
        textAlign: 'start',
        alignItems: 'stretch',
        color: 'inherit',
        '&:hover': tappable ? { borderColor: palette.text } : undefined,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.text}`, outlineOffset: '2px' },
        backgroundColor: palette.surfaceAlt,
        border: `1px solid ${palette.border}`,
        borderRadius: '8px',
        p: '12px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        // Taller than its ratio when the content needs it: at 320 wide the label stays whole.
        minWidth: 0,
      }}
    >
      {/* The readable accent green: the brand green falls below 3:1 on the dark tile. */}
      <Icon aria-hidden sx={{ color: 'var(--pv-accent)', fontSize: 24 }} />
      <Box component="span" sx={{ display: 'block', ...m3Type.headlineSmall, fontWeight: 900, color: palette.text }}>
        {String(value)}
      </Box>
      <Box
        component="span"
        sx={{ display: 'block', color: palette.mutedText, fontWeight: 800, fontSize: 14, lineHeight: '20px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * The list and the open plan are independent: a plan can be open while the list is empty, and the
 * panel then shows the load button with the plan below it.
 */
export interface ReadingPlansPanelProps {
  readonly plans: ReadonlyArray<ReadingPlanSummary>;
  readonly activePlan: ReadingPlanDetail | null;
  /**
   * Has an effect only while the list is empty, because the button it disables is not drawn once
   * there are plans. A reload with plans on screen therefore shows no sign of loading here.
   */
  readonly plansLoading: boolean;
  readonly onRefresh: () => void;
  readonly onOpenPlan: (plan: ReadingPlanSummary) => void;
  /**
   * Receives the step as it was drawn, with its completed flag not yet changed; the panel itself
   * alters nothing.
   */
  readonly onToggleStep: (step: ReadingPlanStepItem) => void;
  readonly onOpenStep: (step: ReadingPlanStepItem) => void;
}

/**
 * Shows either the load button or the list of plans, then the open plan's description, progress
 * and steps. An empty list looks the same whether nothing was loaded yet or nothing was found:
 * both offer the button.
 */
function ReadingPlansPanel({ plans, activePlan, plansLoading, onRefresh, onOpenPlan, onToggleStep, onOpenStep }: ReadingPlansPanelProps) {
  const palette = paletteOf(useTheme());
  // The open plan is recognised by its id, not by object identity, since the detail carries a
  // summary object that need not be the one in the list. With no open plan no tile is selected.
  // The margins depend on the other half being present, so neither leaves a gap when it stands
  // alone.
  return (
    <SectionShell title="Planos de leitura" icon={ChecklistRtlRounded}>
      {plans.length === 0 ? (
        <Box sx={{ mb: activePlan !== null ? '12px' : 0 }}>
          <Button
            variant="outlined"
            disabled={plansLoading}
            onClick={onRefresh}
            startIcon={plansLoading ? <ProgressRing size={18} stroke={2} /> : <RefreshRounded />}
          >
            Carregar planos
          </Button>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {plans.map((plan) => (
            <li key={plan.id}>
              <ReadingPlanSummaryTile plan={plan} selected={activePlan !== null && activePlan.summary.id === plan.id} onClick={() => onOpenPlan(plan)} />
            </li>
          ))}
        </Box>
      )}
      {activePlan !== null && (
        <Box sx={{ mt: plans.length > 0 ? '4px' : 0 }}>
          <Box component="p" sx={{ m: 0, mb: '10px', color: palette.mutedText, lineHeight: 1.45, fontSize: 14 }}>
            {activePlan.summary.description}
          </Box>
          <PlanProgress percent={activePlan.summary.progressPercent} height={8} label={activePlan.summary.title} />
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '12px' }}>
            {activePlan.steps.map((step) => (
              <li key={step.id}>
                <ReadingPlanStepTile step={step} onToggle={() => onToggleStep(step)} onOpen={() => onOpenStep(step)} />
              </li>
            ))}
          </Box>
        </Box>
      )}
    </SectionShell>
  );
}

/**
 * The progress bar shared by the plan tiles and the open plan, which differ in height. The label
 * names the plan, so that several bars on one screen can be told apart by a screen reader.
 */
function PlanProgress({ percent, height, label }: { percent: number; height: number; label: string }) {
  // The bar is drawn on a scale of 0 to 100, and a value beyond it would push the fill out of
  // place. So 13 stays 13, 120 becomes 100 and -5 becomes 0.
  const value = Math.max(0, Math.min(100, percent));
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label={`Progresso de ${label}`}
      sx={{
        height,
        borderRadius: '8px',
        backgroundColor: 'rgba(0, 107, 79, 0.16)',
        '& .MuiLinearProgress-bar': { borderRadius: '8px', backgroundColor: 'var(--pv-accent)' },
      }}
    />
  );
}

/**
 * Selected comes from the panel, which compares ids; the tile does not know which plan is open.
 */
export interface ReadingPlanSummaryTileProps {
  readonly plan: ReadingPlanSummary;
  readonly selected: boolean;
  readonly onClick: () => void;
}

/**
 * The whole tile is one button that opens the plan, with its progress bar inside.
 */
function ReadingPlanSummaryTile({ plan, selected, onClick }: ReadingPlanSummaryTileProps) {
  const palette = paletteOf(useTheme());
  // The selection is given both as a colour and as aria-pressed, so it does not depend on sight.
  // The texts are spans set to display as blocks, because a button may not contain paragraphs or
  // divs. A plan of 7 days with nothing done reads "7 dias - 0/7 etapas".
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderRadius: '8px',
        mb: '8px',
        p: '12px',
        color: palette.text,
        backgroundColor: selected ? palette.tint : palette.surface,
        border: `1px solid ${selected ? '#9AD7BC' : palette.border}`,
      }}
    >
      <Box component="span" sx={{ display: 'block', fontWeight: 900, fontSize: 15, lineHeight: '22px' }}>
        {plan.title}
      </Box>
      <Box component="span" sx={{ display: 'block', color: palette.mutedText, fontSize: 14, lineHeight: '20px', mb: '8px' }}>
        {`${plan.durationDays} dias - ${plan.completedSteps}/${plan.stepsCount} etapas`}
      </Box>
      <PlanProgress percent={plan.progressPercent} height={6} label={plan.title} />
    </ButtonBase>
  );
}

/**
 * The two callbacks take no argument, as the panel has already bound the step to them.
 */
export interface ReadingPlanStepTileProps {
  readonly step: ReadingPlanStepItem;
  readonly onToggle: () => void;
  readonly onOpen: () => void;
}

/**
 * One step of the open plan: a box to tick it off, its texts, and a separate button that opens the
 * reading. The row itself is not pressable, so ticking and opening cannot be confused.
 */
function ReadingPlanStepTile({ step, onToggle, onOpen }: ReadingPlanStepTileProps) {
  const palette = paletteOf(useTheme());
  // Used twice, as the visible heading and as the accessible name of the checkbox, so the two
  // cannot drift apart. Day 1 titled "Joao 1" gives "Dia 1 - Joao 1".
  const heading = `Dia ${step.dayNumber} - ${step.title}`;
  // The prompt can be null or an empty string, and both leave its line out, with no empty gap. The
  // zero minimum width on the text column lets long texts wrap instead of pushing the button out
  // of the row.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '4px',
        backgroundColor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '8px',
        mb: '8px',
        p: '4px',
      }}
    >
      {/* The box shows what the plan says; the refreshed plan redraws it. */}
      <Checkbox checked={step.completed} onChange={() => onToggle()} slotProps={{ input: { 'aria-label': heading } }} />
      <Box sx={{ flex: 1, minWidth: 0, py: '8px' }}>
        <Box sx={{ fontWeight: 900, color: palette.text, fontSize: 14, lineHeight: '20px' }}>{heading}</Box>
        <Box sx={{ color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>{step.reference}</Box>
        {step.prompt !== null && step.prompt !== '' && (
          <Box sx={{ color: palette.mutedText, fontSize: 14, lineHeight: 1.35, mt: '2px' }}>{step.prompt}</Box>
        )}
      </Box>
      <Tooltip title="Abrir leitura">
        <IconButton aria-label="Abrir leitura" onClick={onOpen}>
          <MenuBookRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** "Estudo": the dashboard of counts and, with a session, the reading plans. */
export default function StudySection({ c }: SectionProps) {
  // The values shown here come from several parts of the controller, gathered in one selection.
  // For the history and the cached chapters only the lengths are taken, since the dashboard shows
  // no more of them.
  const s = useControllerSelector(c, (state) => ({
    signedIn: state.session.snapshot.session !== null,
    historyCount: state.historyPlans.snapshot.history.length,
    offlineCount: state.reading.snapshot.cachedChapters.length,
    plans: state.historyPlans.snapshot.plans,
    activePlan: state.historyPlans.snapshot.activePlan,
    plansLoading: state.historyPlans.snapshot.plansLoading,
  }));
  // The study store is read directly, and only for the sizes of its three collections; their
  // contents are left to the lists the tiles open.
  const counts = useStore(c.study, (state) => ({
    favoritesCount: state.favorites.size,
    notesCount: state.notes.size,
    highlightsCount: state.highlights.size,
  }));
  // Decides two things: the wording of the dashboard, and whether the plans panel exists at all.
  // After signing out the panel is gone even if plans are still in the snapshot.
  const signedIn = s.signedIn;
  // The list callback is given here, so the first three tiles are buttons on the real screen. The
  // void before a call discards its result: the handlers wait for nothing, and what changed
  // reaches the panels through the selections above.
  return (
    <MuiScope>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <StudyDashboardPanel
          signedIn={signedIn}
          favoritesCount={counts.favoritesCount}
          notesCount={counts.notesCount}
          highlightsCount={counts.highlightsCount}
          historyCount={s.historyCount}
          offlineCount={s.offlineCount}
          plansCount={s.plans.length}
          onOpenPlans={() => c.onboarding.startPlans()}
          onBackToReading={() => c.onboarding.selectSection('reading')}
          onOpenList={(kind) => void c.study.openList(kind)}
        />
        {signedIn && (
          <ReadingPlansPanel
            plans={s.plans}
            activePlan={s.activePlan}
            plansLoading={s.plansLoading}
            onRefresh={() => void c.historyPlans.loadPlans()}
            onOpenPlan={(plan) => void c.historyPlans.openPlan(plan)}
            onToggleStep={(step) => void c.historyPlans.toggleStep(step)}
            onOpenStep={(step) => c.historyPlans.openPlanStep(step)}
          />
        )}
      </Box>
    </MuiScope>
  );
}

/**
 * The parts are exported by name so that they can be rendered on their own; the section itself is
 * the default export.
 */
export {
  StudyDashboardPanel,
  StudyMetricTile,
  ReadingPlansPanel,
  ReadingPlanSummaryTile,
  ReadingPlanStepTile,
};
