// The system's permission prompt over the app: "Allow" or "Don't allow". Back dismisses it without an answer,
// as on a phone; the app hears the answer once the prompt has closed.
import type { PermissionName } from '../../../shared/channel';
import type { PromptAnswer } from '../../capabilities/permissions';
import type { PermissionPromptView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

declare module '../screen' {
  interface ScreenStateMembers {
    /** The permission the prompt in front asks for. */
    permission: PermissionName;
  }
}

const QUESTIONS: Record<PermissionName, string> = {
  storage: 'Allow Tessaro to access photos, media and files on your device?',
  'manage-external-storage': 'Allow Tessaro to manage all files on your device?',
  notifications: 'Allow Tessaro to send you notifications?',
};

export class PermissionPromptScreen implements Screen {
  readonly id = 'permission-prompt';
  readonly overlay = true;
  readonly layer = {
    markup: `<div class="prompt-panel" role="dialog" aria-modal="true" aria-labelledby="prompt-question" tabindex="-1">
        <div id="prompt-question"></div>
        <button class="prompt-button" data-press="permission-allow">Allow</button>
        <button class="prompt-button" data-press="permission-deny">Don't allow</button>
      </div>`,
  };
  readonly actions = {
    'permission-allow': () => this.answer('allow'),
    'permission-deny': () => this.answer('deny'),
  };
  private asking: { permission: PermissionName; settle: (answer: PromptAnswer) => void } | null = null;

  constructor(private readonly ui: SystemUi) {}

  /** Shows the prompt over the screen in front; answers when it closes. */
  ask(permission: PermissionName): Promise<PromptAnswer> {
    this.asking?.settle('dismissed');
    return new Promise((settle) => {
      this.asking = { permission, settle };
      void this.ui.open(this);
    });
  }

  /** Closes the prompt without an answer (the app that asked went away). */
  dismiss(): void {
    if (this.asking) void this.answer('dismissed');
  }

  private answer(answer: PromptAnswer): Promise<void> {
    const asking = this.asking;
    this.asking = null;
    asking?.settle(answer);
    return this.ui.remove(this);
  }

  view(): PermissionPromptView {
    return this.asking && { question: QUESTIONS[this.asking.permission] };
  }

  frontState() {
    return { foreground: this.id, ...(this.asking && { permission: this.asking.permission }) };
  }

  back(): 'close' {
    return 'close';
  }

  closed(): void {
    const asking = this.asking;
    this.asking = null;
    asking?.settle('dismissed');
  }
}
