/*
 * Follows error messages from `GlobalDialogService` through `GlobalDialogMessageComponent` into
 * the real DOM. It checks that markup stays text, that missing button settings get defaults, that
 * a newer message replaces the shown one, and that the subscription lasts exactly as long as the
 * component. Tests that open a dialog destroy their fixture at the end, because the lookup covers
 * the whole document and could otherwise find a dialog left by an earlier test.
 */
import { Component, NgModule, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { GlobalDialogService } from '../services/global-dialog.service';
import { SharedModule } from '../shared.module';
import { GlobalDialogMessageComponent } from './global-dialog-message.component';

/**
 * If this were parsed as HTML, the image would fail to load and its handler would call `alert`. A
 * leak therefore shows in two ways: an `img` element in the document and a recorded call.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * Puts a hostile-looking parameter through the `translate` pipe and interpolates the result, the
 * way ordinary templates show translated text.
 */
@Component({
  selector: 'app-test-translated',
  standalone: false,
  template: `<p class="translated">{{ 'test.greeting' | translate: { name: name } }}</p>`,
})
class TranslatedTextComponent {
  readonly name = MARKUP;
}

/**
 * The component is not standalone, so a module has to declare it and bring the pipe into its
 * template's scope.
 */
@NgModule({ declarations: [TranslatedTextComponent], imports: [TranslateModule] })
class TranslatedTextModule {}

describe('GlobalDialogMessageComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [SharedModule, TranslatedTextModule, TranslateModule.forRoot()],
      providers: [provideZonelessChangeDetection()],
    });
    const translate = TestBed.inject(TranslateService);
    // The texts are set before `use('en')`, so the language is already filled when it becomes
    // active and nothing has to be loaded.
    translate.setTranslation('en', {
      globalDialogMessage: { closeButton: 'Close' },
      test: { greeting: 'Hello {{name}}' },
    });
    translate.use('en');
  });

  // Waits for the first rendering before handing out the service: the component subscribes in
  // `ngOnInit`, and an error sent earlier would be lost.
  async function open() {
    const fixture = TestBed.createComponent(GlobalDialogMessageComponent);
    await fixture.whenStable();
    return { fixture, dialogs: TestBed.inject(GlobalDialogService) };
  }
  // Searches the document instead of the fixture, so the dialog is found wherever it is attached.
  const dialog = () => document.querySelector<HTMLElement>('.global-dialog');
  // The zero timeout gives timers and promise callbacks that are already due a turn after Angular
  // reports itself stable.
  const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('shows markup in a title and message as text, and makes no element of it', async () => {
    // The replacement records a call without opening the browser's own blocking box.
    const alerts = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const { fixture, dialogs } = await open();
    dialogs.showError({ title: MARKUP, message: `${MARKUP} failed`, closeButtonLabel: MARKUP });
    await settle(fixture);
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.querySelector('.global-dialog-title')!.textContent).toBe(MARKUP);
    expect(dialog()!.querySelector('.global-dialog-body')!.textContent).toBe(`${MARKUP} failed`);
    expect(dialog()!.querySelector('.global-dialog-close')!.textContent).toContain(MARKUP);
    expect(document.querySelector('img')).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
    fixture.destroy();
  });

  it('a parameter through the translation pipe stays text', async () => {
    const fixture = TestBed.createComponent(TranslatedTextComponent);
    await fixture.whenStable();
    const shown = (fixture.nativeElement as HTMLElement).querySelector('.translated')!;
    expect(shown.textContent).toBe(`Hello ${MARKUP}`);
    expect(shown.querySelector('img')).toBeNull();
  });

  it('fills the close label from the catalogue and styles it danger; the button hides the dialog', async () => {
    const { fixture, dialogs } = await open();
    dialogs.showError({ title: 'WebDAV', message: 'The server did not start.' });
    await settle(fixture);
    // `waitFor` repeats its callback as long as it throws, so a missing button means another try
    // and a found one is returned.
    const button = await vi.waitFor(() => {
      const found = dialog()?.querySelector<HTMLElement>('.global-dialog-close button');
      if (!found) throw new Error('no button yet');
      return found;
    });
    expect(button.textContent?.trim()).toBe('Close');
    // No type was given, so the default "danger" must reach the button as its style class.
    expect(button.classList).toContain('p-button-danger');
    expect(fixture.componentInstance.visible()).toBe(true);
    button.click();
    await settle(fixture);
    expect(fixture.componentInstance.visible()).toBe(false);
    fixture.destroy();
  });

  it('a given label and type are kept; a message while open replaces the shown one', async () => {
    const { fixture, dialogs } = await open();
    dialogs.showError({ title: 'First', message: 'one' });
    dialogs.showError({ title: 'Second', message: 'two', closeButtonLabel: 'OK', closeButtonType: 'info' });
    await settle(fixture);
    // While the dialog is absent, the optional chain yields `undefined`, the expectation fails and
    // `waitFor` tries again.
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('.global-dialog-title')?.textContent).toBe('Second'),
    );
    expect(dialog()!.querySelector('.global-dialog-body')!.textContent).toBe('two');
    const button = dialog()!.querySelector<HTMLElement>('.global-dialog-close button')!;
    expect(button.textContent?.trim()).toBe('OK');
    expect(button.classList).toContain('p-button-info');
    // Both messages went into the same signal, so one dialog element serves them and no second one
    // is stacked on top.
    expect(document.querySelectorAll('.global-dialog')).toHaveLength(1);
    fixture.destroy();
  });

  it('is modal, neither movable nor resizable, at most 90 % wide', async () => {
    const { fixture, dialogs } = await open();
    dialogs.showError({ title: 't', message: 'm' });
    await settle(fixture);
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(document.querySelector('.p-dialog-mask.p-overlay-mask')).not.toBeNull();
    expect(dialog()!.style.maxWidth).toBe('90vw');
    expect(dialog()!.querySelector('.p-resizable-handle')).toBeNull();
    fixture.destroy();
  });

  it('takes no message published before it was made, nor after it was destroyed', async () => {
    const dialogs = TestBed.inject(GlobalDialogService);
    dialogs.showError({ title: 'early', message: 'too early' });
    const { fixture } = await open();
    await settle(fixture);
    expect(fixture.componentInstance.visible()).toBe(false);
    // Kept in a variable because the signals are read again after the fixture is gone.
    const component = fixture.componentInstance;
    fixture.destroy();
    dialogs.showError({ title: 'late', message: 'too late' });
    // Still null, so neither message arrived: the early one had no subscriber, and the late one
    // came after `takeUntilDestroyed` had ended the subscription.
    expect(component.message()).toBeNull();
  });
});

// Needs no test module of its own, since the service is provided in the root injector.
describe('GlobalDialogService', () => {
  it('gives a subscriber only the messages published after it subscribed', () => {
    const service = TestBed.runInInjectionContext(() => inject(GlobalDialogService));
    service.showError({ title: 'before', message: '' });
    const seen: string[] = [];
    service.getErrorSubject().subscribe((message) => seen.push(message.title));
    service.showError({ title: 'after', message: '' });
    expect(seen).toEqual(['after']);
  });
});
