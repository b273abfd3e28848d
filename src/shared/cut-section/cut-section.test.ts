/*
 * Runs the cut section inside a small host whose cuts signal is bound both ways, so a test can set
 * the text from outside and read back what a tap wrote. open() draws the host with a starting text
 * and hands out chosen() and tap(), which work on the drawn ion-radio elements. What shows as
 * chosen is read from the radio's class, not from the signal, so the two are checked apart.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { frames, provideTestIonic, settle } from '../../testing/ionic';
import { CUT_LISTS } from '../cut-lists';
import { CutSection } from './cut-section';

const OPTIONS = CUT_LISTS[1].options; // WHOLE, 2 PCS CUTTING, 3 PCS CUTTING

@Component({
  imports: [CutSection],
  template: '<app-cut-section [options]="options" [(cuts)]="cuts" />',
})
class Host {
  readonly options = OPTIONS;
  readonly cuts = signal('');
}

async function open(cuts: string) {
  TestBed.configureTestingModule({ providers: provideTestIonic() });
  const fixture = TestBed.createComponent(Host);
  // Set before the first detectChanges(), so the section is drawn with this text from the start.
  fixture.componentInstance.cuts.set(cuts);
  fixture.detectChanges();
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  // Looked up anew on each call, so the result follows the current page.
  const radios = () => Array.from(element.querySelectorAll('ion-radio'));
  return {
    host: fixture.componentInstance,
    element,
    /** The texts of the entries that show as chosen. */
    chosen: () => radios().filter((radio) => radio.classList.contains('radio-checked')).map((radio) => radio.textContent?.trim()),
    async tap(text: string) {
      const radio = radios().find((r) => r.textContent?.trim() === text)!;
      radio.click();
      await frames();
      await settle();
      // The tap changes the host's signal through the binding; this draws the new value before
      // chosen() reads the classes.
      fixture.detectChanges();
    },
  };
}

describe('cut section', () => {
  it('shows "SELECT CUT" and one row per entry, in order', async () => {
    const { element } = await open('');
    expect(element.querySelector('.heading')?.textContent).toBe('SELECT CUT');
    expect(Array.from(element.querySelectorAll('ion-radio')).map((r) => r.textContent?.trim())).toEqual([...OPTIONS]);
  });

  it.each<[string, string, string[]]>([
    ['nothing chosen yet', '', []],
    ['the exact text of an entry', '2 PCS CUTTING', ['2 PCS CUTTING']],
    ['another letter case', '2 pcs cutting', []],
    ['a trailing blank', 'WHOLE ', []],
    ['a text of no entry', 'KORMA CUTS (16 PCS)', []],
  ])('with %s shows %j as chosen', async (_case, cuts, expected) => {
    const { chosen } = await open(cuts);
    expect(chosen()).toEqual(expected);
  });

  it('keeps a text of no entry until a tap, then takes the tapped entry', async () => {
    const { host, chosen, tap } = await open('KORMA CUTS (16 PCS)');
    expect(host.cuts()).toBe('KORMA CUTS (16 PCS)');
    await tap('3 PCS CUTTING');
    expect(host.cuts()).toBe('3 PCS CUTTING');
    expect(chosen()).toEqual(['3 PCS CUTTING']);
  });

  it('moves to another entry, and a tap on the chosen one never clears it', async () => {
    const { host, chosen, tap } = await open('WHOLE');
    await tap('2 PCS CUTTING');
    expect(chosen()).toEqual(['2 PCS CUTTING']);
    // choose() takes only a string from the event, so a change without a value would leave cuts as
    // it was.
    await tap('2 PCS CUTTING');
    expect(host.cuts()).toBe('2 PCS CUTTING');
    expect(chosen()).toEqual(['2 PCS CUTTING']);
  });
});
