/**
 * The web build's stand-in for the phone's Google sign-in module. Its "Google" is the service
 * stand-in, which signs a test ID token for the account the user picks in a consent prompt.
 */
export interface GoogleAccountPrompt {
  /** The e-mail of the account the user picked, or null when they cancelled. */
  (rememberedEmail: string | null): Promise<string | null>;
}

/**
 * Each option has its own fallback, so a caller can replace the prompt or the fetch alone and keep
 * the rest.
 */
export interface OskalGoogleAuthStandInOptions {
  serviceUrl?: string;
  fetch?: typeof fetch;
  prompt?: GoogleAccountPrompt;
}

const cancelledMessage = 'Вход через Google отменён.';

/**
 * Called during a sign-in, not when the factory runs; the typeof test avoids a ReferenceError
 * where no window exists.
 */
function pageOrigin(): string {
  return typeof window === 'object' && window.location ? window.location.origin : '';
}

/**
 * The remembered account lives in this closure: each call of the factory has its own, and nothing
 * is stored, so a page reload forgets it.
 */
export function createOskalGoogleAuthStandIn(options: OskalGoogleAuthStandInOptions = {}) {
  let remembered: string | null = null;
  // The wrapper looks up the global fetch at each request, so a replacement installed after
  // creation is still used.
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const prompt = options.prompt ?? promptInPage;

  return {
    async signIn(): Promise<string> {
      // The prompt comes before the request, so a cancelled sign-in never reaches the service.
      const email = await prompt(remembered);
      if (email === null) {
        throw Object.assign(new Error(cancelledMessage), { code: 'GOOGLE_SIGN_IN_CANCELLED' });
      }
      const base = (options.serviceUrl ?? pageOrigin()).replace(/\/+$/, '');
      const answer = await send(`${base}/__dev/google/id-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      if (!answer.ok) throw new Error('Google не ответил.');
      const { id_token: token } = (await answer.json()) as { id_token?: unknown };
      // Reached only after an ok answer whose body parsed, so a cancelled or failed sign-in keeps
      // the account remembered before it.
      remembered = email;
      return typeof token === 'string' ? token : '';
    },
    // After this the next prompt is given null, so no earlier address is filled in.
    async clearCredentialState(): Promise<void> {
      remembered = null;
    },
  };
}

const promptTexts = {
  title: 'Выберите аккаунт Google',
  lead: 'для входа в приложение OSKAL',
  field: 'Адрес Gmail',
  go: 'Продолжить',
  cancel: 'Отмена',
};

/** A consent prompt drawn over the page, as the phone's own Google sheet would be. */
function promptInPage(rememberedEmail: string | null): Promise<string | null> {
  // Without a DOM there is nobody to ask; null makes signIn report a cancellation instead of
  // waiting forever.
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.setAttribute('data-testid', 'google-account-prompt');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-modal', 'true');
    backdrop.setAttribute('aria-label', promptTexts.title);
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      background: 'rgba(0,0,0,0.6)',
      fontFamily: 'system-ui, sans-serif',
    });
    // Being a form, the card lets Enter in the field do what the primary button does, and the
    // browser checks the required e-mail field before it fires submit.
    const card = document.createElement('form');
    Object.assign(card.style, {
      boxSizing: 'border-box',
      width: 'min(420px, 100vw)',
      padding: '24px',
      borderRadius: '20px 20px 0 0',
      background: '#FFFFFF',
      color: '#1F1F1F',
      display: 'grid',
      gap: '12px',
    });
    const title = document.createElement('h2');
    title.textContent = promptTexts.title;
    Object.assign(title.style, { margin: '0', fontSize: '20px' });
    const lead = document.createElement('p');
    lead.textContent = promptTexts.lead;
    Object.assign(lead.style, { margin: '0', color: '#444746' });
    const field = document.createElement('input');
    field.type = 'email';
    field.required = true;
    field.placeholder = promptTexts.field;
    field.setAttribute('aria-label', promptTexts.field);
    field.value = rememberedEmail ?? '';
    Object.assign(field.style, {
      minHeight: '44px',
      padding: '0 12px',
      fontSize: '16px',
      borderRadius: '8px',
      border: '1px solid #747775',
    });
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end' });
    const button = (text: string, primary: boolean) => {
      const element = document.createElement('button');
      // A button inside a form submits by default, so the cancel button needs the explicit
      // "button" type to stay out of the submit path.
      element.type = primary ? 'submit' : 'button';
      element.textContent = text;
      Object.assign(element.style, {
        minHeight: '40px',
        padding: '0 16px',
        borderRadius: '20px',
        border: primary ? '0' : '1px solid #747775',
        background: primary ? '#0B57D0' : 'transparent',
        color: primary ? '#FFFFFF' : '#0B57D0',
        fontSize: '14px',
        fontWeight: '600',
      });
      return element;
    };
    const cancel = button(promptTexts.cancel, false);
    const go = button(promptTexts.go, true);
    row.append(cancel, go);
    card.append(title, lead, field, row);
    backdrop.append(card);

    // Cancel, Escape and submit all end here. The listener is removed with the same function and
    // capture flag it was added with; otherwise it would stay on the window and go on swallowing
    // Escape after the prompt is gone.
    const finish = (email: string | null) => {
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(email);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      finish(null);
    };
    cancel.addEventListener('click', () => finish(null));
    card.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate, losing the pending
      // promise with the page.
      event.preventDefault();
      const email = field.value.trim();
      if (email !== '') finish(email);
    });
    // On the window, ahead of the page's own Escape handlers: Escape dismisses only this prompt.
    window.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    // Focus has to wait until the backdrop is in the document, because a detached element cannot
    // take it.
    field.focus();
  });
}

export const OskalGoogleAuthStandIn = createOskalGoogleAuthStandIn();
