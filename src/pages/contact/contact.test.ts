/*
 * Checks that the contact screen draws the branches and support numbers from the settings it is
 * given, in order and with the right separators. The panel is flattened into a list of texts, so
 * one comparison covers wording, order and rules.
 */
import { APP_SETTINGS, defaultSettings } from '../../services/settings';
import { openScreen } from '../../testing/screen-stack';
import { ContactPage } from './contact';

afterEach(() => document.body.replaceChildren());

describe('ContactPage', () => {
  it('shows the two branches with "PH: " landlines, a rule between each part, and the support numbers bare', async () => {
    const contact = {
      branches: [
        { heading: 'Gulberg', address: '1 Main Boulevard', landline: '042-1' },
        { heading: 'Model Town', address: '2 Link Road', landline: '042-2' },
      ],
      support: ['0300-1', '0321-2'],
    } as const;
    // Only `contact` is replaced; the other settings keep their defaults.
    const { element } = await openScreen(ContactPage, {
      pushed: false,
      providers: [{ provide: APP_SETTINGS, useValue: { ...defaultSettings(), contact } }],
    });
    expect(element.querySelector('ion-title')?.textContent).toBe('Contact Us');
    // A rule becomes '---' and a heading gets a leading '*', so a heading drawn as plain text, or
    // a rule too many at the end, fails.
    const panel = Array.from(element.querySelector('.panel')!.children).map((child) =>
      child.tagName === 'HR' ? '---' : `${child.classList.contains('heading') ? '*' : ''}${child.textContent}`,
    );
    expect(panel).toEqual([
      '*Gulberg',
      '1 Main Boulevard',
      'PH: 042-1',
      '---',
      '*Model Town',
      '2 Link Road',
      'PH: 042-2',
      '---',
      '*Support Contacts',
      '0300-1',
      '0321-2',
    ]);
  });
});
