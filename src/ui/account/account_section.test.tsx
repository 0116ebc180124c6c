/*
 * Renders the account, appearance, feedback and welcome panels to HTML strings and checks the
 * markup: labels, attributes, and which controls are held. The panels take plain props, so the
 * tests need neither a controller nor stores; a small builder supplies a filled form and each case
 * overrides what it is about. No events are fired, so the callbacks are placeholders. The last
 * test also reads the stylesheet, because a string of HTML has no layout to measure.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ReaderSession, ReaderUser } from '../../models/bible_models.ts';
import { AccountPanel, AppearancePanel, BetaFeedbackPanel, type AccountPanelProps } from './account_section.tsx';
import { OnboardingPanel, WIDE_TILE_WIDTH } from './onboarding_panel.tsx';
import { attribute, buttonWith, inputLabelled, inputsOfType, isDisabled, renderHtml, textOf } from './render_for_test.tsx';

const noop = () => undefined;
/**
 * A session that is not null is enough to make AccountPanel draw the signed-in view instead of the
 * form.
 */
const session = new ReaderSession('t', new ReaderUser(1, 'Ana Souza', 'ana@palavrium.test'), null);

/**
 * The defaults describe a filled sign-in form at rest with no error message. The overrides are
 * spread last, so a case wins over any default, and a case without overrides is that resting form.
 */
function form(overrides: Partial<AccountPanelProps> = {}): string {
  const props: AccountPanelProps = {
    session: null,
    name: 'Ana',
    email: 'ana@palavrium.test',
    password: 'segredo-digitado',
    registerMode: false,
    termsAccepted: false,
    passwordVisible: false,
    busy: false,
    onLogin: noop,
    onRegister: noop,
    onPasswordReset: noop,
    onLogout: noop,
    onNameChanged: noop,
    onEmailChanged: noop,
    onPasswordChanged: noop,
    onRegisterModeChanged: noop,
    onTermsChanged: noop,
    onPasswordVisibilityChanged: noop,
    ...overrides,
  };
  return renderHtml(<AccountPanel {...props} />);
}

describe('account form', () => {
  // [the form as filled, the message on screen, the fields tied to it]
  it.each<[string, Partial<AccountPanelProps>, string, string[]]>([
    ['an empty e-mail at sign-in', { email: '  ' }, 'Informe email e senha para entrar.', ['Email']],
    ['a short password at sign-in', { password: '123' }, 'Informe email e senha para entrar.', ['Senha']],
    [
      'a short name and password at sign-up',
      { registerMode: true, name: 'A', password: '1234567' },
      'Informe nome, email e uma senha com pelo menos 8 caracteres.',
      ['Nome', 'Senha'],
    ],
    ['terms not accepted', { registerMode: true }, 'Aceite os termos para criar sua conta.', ['Aceito os termos e a politica']],
    ['terms accepted since', { registerMode: true, termsAccepted: true }, 'Aceite os termos para criar sua conta.', []],
    ['a reset without e-mail', { email: '' }, 'Informe seu email para receber o link de recuperacao.', ['Email']],
    ['a failure of the service', { password: '1' }, 'Nao foi possivel entrar. Sem conexao.', []],
  ])('ties the error line to the fields it is about: %s', (_name, overrides, errorMessage, expected) => {
    // The marks depend on the message and on the values as they are now. With the terms message
    // still on screen but the box ticked since, nothing is marked; a service failure marks nothing
    // either, even though the password '1' would be too short.
    const html = form({ ...overrides, errorMessage });
    // Both attributes are required: aria-invalid alone would say that a field is wrong without
    // leading to the reason. A field that is not drawn, such as 'Nome' at sign-in, gives null and
    // counts as not marked.
    const invalid = (tag: string | null) => tag !== null && attribute(tag, 'aria-invalid') === 'true' && attribute(tag, 'aria-describedby') === 'pv-error-message';
    // The filter keeps the order Nome, Email, Senha, so the expected lists must be written in that
    // order, with the terms last.
    const fields = ['Nome', 'Email', 'Senha'].filter((label) => invalid(inputLabelled(html, label)));
    const terms = inputsOfType(html, 'checkbox').filter(invalid);
    expect([...fields, ...(terms.length > 0 ? ['Aceito os termos e a politica'] : [])]).toEqual(expected);
    // Without the message on screen nothing is marked.
    expect(form(overrides)).not.toContain('aria-invalid="true"');
  });

  it.each([
    {
      mode: 'sign-in',
      registerMode: false,
      present: ['Entrar na conta', 'Esqueci minha senha', 'Continuar com Google', 'Continuar com Apple', 'Entre para sincronizar favoritos, notas e progresso entre web e app.'],
      absent: ['Nome', 'Aceito os termos e a politica', 'Criar conta gratuita'],
      passwordComplete: 'current-password',
    },
    {
      mode: 'create',
      registerMode: true,
      present: ['Criar conta gratuita', 'Aceito os termos e a politica', 'Criar com Google', 'Criar com Apple', 'Crie uma conta gratuita para sincronizar leitura, notas e planos.'],
      absent: ['Esqueci minha senha', 'Entrar na conta'],
      passwordComplete: 'new-password',
    },
  ])('shows the $mode form with its own elements', ({ registerMode, present, absent, passwordComplete }) => {
    const html = form({ registerMode });
    const text = textOf(html);
    for (const label of present) expect(text).toContain(label);
    // The search covers the whole text, so the list holds the full 'Entrar na conta'; a bare
    // 'Entrar' is also a segment of the mode switch and appears in both modes.
    for (const label of absent) expect(text).not.toContain(label);
    // The panel passes this label in small letters and the divider upper-cases the string itself,
    // so the capitals are in the markup and not just a matter of style.
    expect(text).toContain('OU USE EMAIL');
    expect(text).toContain('Logins sociais ficam ativos quando as credenciais do ambiente estiverem configuradas.');
    const password = inputLabelled(html, 'Senha')!;
    // Browsers and password managers use this value to choose between filling in a saved password
    // and proposing a new one.
    expect(attribute(password, 'autocomplete')).toBe(passwordComplete);
    expect(attribute(password, 'type')).toBe('password');
    // Enter in the password field submits the form, hence 'done'; in the fields before it Enter
    // moves on, hence 'next'.
    expect(attribute(password, 'enterkeyhint')).toBe('done');
    expect(attribute(password, 'value')).toBe('segredo-digitado');
    const email = inputLabelled(html, 'Email')!;
    expect([attribute(email, 'type'), attribute(email, 'inputmode'), attribute(email, 'autocapitalize'), attribute(email, 'autocomplete')]).toEqual([
      'email',
      'email',
      'none',
      'email',
    ]);
    // The name field exists only while creating an account, so at sign-in the lookup has to give
    // null.
    const name = inputLabelled(html, 'Nome');
    if (registerMode) {
      expect(attribute(name!, 'autocapitalize')).toBe('words');
      expect(attribute(name!, 'enterkeyhint')).toBe('next');
    } else {
      expect(name).toBeNull();
    }
  });

  // Both values of busy are tried because these buttons take no busy flag: being idle must not
  // enable them.
  it.each([true, false])('keeps the social buttons disabled (busy %s)', (busy) => {
    const html = form({ busy });
    expect(isDisabled(buttonWith(html, 'Continuar com Google')!.tag)).toBe(true);
    expect(isDisabled(buttonWith(html, 'Continuar com Apple')!.tag)).toBe(true);
  });

  it('disables every control but the fields while busy, with a ring in the main button', () => {
    // Create mode is used here because only it draws the terms box, one of the controls to be
    // held.
    const html = form({ busy: true, registerMode: true });
    // In create mode 'Entrar' is the segment of the mode switch, as the main button reads 'Criar
    // conta gratuita'. The second argument of expect names the label when the loop fails.
    for (const label of ['Entrar', 'Mostrar senha']) expect(isDisabled(buttonWith(html, label)!.tag), label).toBe(true);
    // The main button waits focusable, so the focus of the reader who pressed it stays there.
    const main = buttonWith(html, 'Criar conta gratuita')!;
    expect([attribute(main.tag, 'aria-disabled'), isDisabled(main.tag)]).toEqual(['true', false]);
    expect(main.inner).toContain('role="progressbar"');
    const boxes = inputsOfType(html, 'checkbox');
    // The count is checked before boxes[0] is read, so a missing terms box fails here with a clear
    // message.
    expect(boxes).toHaveLength(1);
    expect(isDisabled(boxes[0])).toBe(true);
    // The text fields stay usable while busy, so the reader can go on typing.
    for (const label of ['Nome', 'Email', 'Senha']) expect(isDisabled(inputLabelled(html, label)!), label).toBe(false);
    // The reset link belongs to the sign-in mode, so it needs a second rendering without
    // registerMode.
    expect(isDisabled(buttonWith(form({ busy: true }), 'Esqueci minha senha')!.tag)).toBe(true);
  });

  it('is fully enabled when not busy', () => {
    const html = form();
    for (const label of ['Entrar na conta', 'Esqueci minha senha', 'Mostrar senha', 'Criar conta']) expect(isDisabled(buttonWith(html, label)!.tag), label).toBe(false);
    expect(buttonWith(html, 'Entrar na conta')!.inner).not.toContain('role="progressbar"');
  });

  it('shows the password and offers to hide it when visible', () => {
    const html = form({ passwordVisible: true });
    // Showing the password changes the input's type; the value stays in the same field.
    expect(attribute(inputLabelled(html, 'Senha')!, 'type')).toBe('text');
    expect(buttonWith(html, 'Ocultar senha')).not.toBeNull();
    expect(buttonWith(html, 'Mostrar senha')).toBeNull();
  });

  it('marks the segment of the mode in force', () => {
    expect(attribute(buttonWith(form({ registerMode: true }), 'Criar conta')!.tag, 'aria-pressed')).toBe('true');
    expect(attribute(buttonWith(form({ registerMode: false }), 'Entrar')!.tag, 'aria-pressed')).toBe('true');
  });

  it('draws the signed-in view with the reader and a sign-out held while busy', () => {
    // The builder still passes a name, an email and a password, so the missing 'Senha' below
    // proves that the session alone decides which view is drawn.
    const html = form({ session, busy: true });
    const text = textOf(html);
    expect(text).toContain('Conta conectada');
    expect(text).toContain('Ana Souza');
    expect(text).toContain('ana@palavrium.test');
    expect(text).not.toContain('Senha');
    expect(isDisabled(buttonWith(html, 'Sair deste aparelho')!.tag)).toBe(true);
    expect(isDisabled(buttonWith(form({ session }), 'Sair deste aparelho')!.tag)).toBe(false);
  });
});

describe('appearance and feedback panels', () => {
  it.each([
    ['light', 'Claro'],
    ['dark', 'Escuro'],
    ['system', 'Sistema'],
  ] as const)('selects the segment of %s', (mode, label) => {
    const html = renderHtml(<AppearancePanel themeMode={mode} onThemeModeChanged={noop} />);
    for (const other of ['Claro', 'Escuro', 'Sistema']) {
      // The attribute is text, so the boolean is turned into 'true' or 'false'. The segments not
      // chosen must carry 'false' as well; a missing attribute would fail.
      expect(attribute(buttonWith(html, other)!.tag, 'aria-pressed')).toBe(String(other === label));
    }
  });

  it.each([
    [{ supportSubmitting: true, reviewRequesting: false }, 'Enviar feedback'],
    [{ supportSubmitting: false, reviewRequesting: true }, 'Avaliar app na loja'],
  ])('holds only the busy action %o', (flags, busyLabel) => {
    const html = renderHtml(<BetaFeedbackPanel {...flags} onSendFeedback={noop} onRateApp={noop} onSupportProject={noop} />);
    // 'Apoiar este projeto' is in the loop though no flag belongs to it: it must stay enabled and
    // without a ring in both rows.
    for (const label of ['Enviar feedback', 'Avaliar app na loja', 'Apoiar este projeto']) {
      const button = buttonWith(html, label)!;
      expect(isDisabled(button.tag), label).toBe(label === busyLabel);
      expect(button.inner.includes('role="progressbar"'), label).toBe(label === busyLabel);
    }
  });
});

describe('welcome panel', () => {
  const panel = (signedIn: boolean) =>
    renderHtml(
      <OnboardingPanel signedIn={signedIn} onStartReading={noop} onCreateAccount={noop} onLogin={noop} onOpenPlans={noop} onContinueWithoutAccount={noop} />,
    );

  it('offers a signed-out reader the account and the sign-in', () => {
    const html = panel(false);
    const text = textOf(html);
    expect(text).toContain('Leia agora. Crie conta so quando quiser salvar.');
    expect(isDisabled(buttonWith(html, 'Criar conta')!.tag)).toBe(false);
    expect(buttonWith(html, 'Ja tenho conta')).not.toBeNull();
    // The line about plans depends on signedIn too; the signed-in case below expects another text
    // in its place.
    expect(text).toContain('Planos ficam vinculados a conta para manter seu progresso.');
  });

  it('shows a signed-in reader a disabled "Sincronizando" and no sign-in', () => {
    const html = panel(true);
    const text = textOf(html);
    expect(text).toContain('Sua conta esta pronta para estudar.');
    expect(isDisabled(buttonWith(html, 'Sincronizando')!.tag)).toBe(true);
    expect(buttonWith(html, 'Ja tenho conta')).toBeNull();
    // This way out is still offered with an account, unlike the sign-in button.
    expect(buttonWith(html, 'Continuar sem conta')).not.toBeNull();
    expect(text).toContain('Use um roteiro curto para criar rotina de estudo.');
  });

  it('switches each tile at 520 of its own width', () => {
    // Resolving against import.meta.url finds the stylesheet beside this test, whatever directory
    // the run starts in.
    const styles = readFileSync(new URL('./onboarding.css', import.meta.url), 'utf8');
    // The width stands both in the component's constant and in the stylesheet, which cannot import
    // it. Changing just one of them fails here or two lines below.
    expect(WIDE_TILE_WIDTH).toBe(520);
    expect(styles).toMatch(new RegExp(`\\.pv-welcome-slot \\{ container-type: inline-size; \\}`));
    expect(styles).toContain(`@container (min-width: ${WIDE_TILE_WIDTH}px)`);
    expect(panel(false).match(/class="pv-welcome-slot"/g)).toHaveLength(3);
  });
});
