/*
 * Checks the scroll rule and the inline styles of the directive without a template: a small helper
 * builds the two elements by hand, and the tests then feed plain distances to onScroll. The
 * directive remembers the previous distance between calls, so each list of distances is one
 * ordered scroll, and every case needs a fresh directive that starts at 0.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HideFabDirective, type FabChange } from './hide-fab.directive';

function attach(): { directive: HideFabDirective; fab: HTMLElement } {
  const content = document.createElement('ion-content');
  const fab = document.createElement('ion-fab');
  content.append(fab);
  TestBed.configureTestingModule({ providers: [{ provide: ElementRef, useValue: new ElementRef(content) }] });
  // The field initializer calls inject(), which needs an injection context. Nothing runs the view
  // hook of a directive made with new, so it is called by hand; until then the button is unknown
  // and no style is set.
  const directive = TestBed.runInInjectionContext(() => new HideFabDirective());
  directive.ngAfterViewInit();
  return { directive, fab };
}

describe('HideFabDirective', () => {
  it('gives the button 500 ms for its size and 300 ms for its position', () => {
    const { fab } = attach();
    expect(fab.style.transition).toBe('scale 500ms, translate 300ms');
  });

  it.each<[string, number[], FabChange[]]>([
    ['11 pixels down hides', [11], ['hide']],
    ['exactly 10 pixels down does nothing', [10], [null]],
    ['steps of 10 never hide, however far', [10, 20, 30, 40, 50], [null, null, null, null, null]],
    ['1 pixel up shows again', [11, 10], ['hide', 'show']],
    ['no movement changes nothing', [40, 40], ['hide', null]],
    ['each event compares with the one before', [100, 95, 106, 110, 121], ['hide', 'show', 'hide', null, 'hide']],
  ])('%s', (_, distances, expected) => {
    const { directive } = attach();
    // Traced for 100, 95, 106, 110, 121: the differences are +100, -5, +11, +4 and +11. Only a
    // difference above 10 hides, so the +4 gives null.
    expect(distances.map((d) => directive.onScroll(d))).toEqual(expected);
    expect(directive.storedScroll).toBe(distances.at(-1));
  });

  it('hides by moving the button 50 pixels down and shrinking it to nothing, and shows it at its place', () => {
    const { directive, fab } = attach();
    // Engines write a zero length as "0" or "0px", and "0 0" as "0px".
    const placed = () => [fab.style.getPropertyValue('translate').replace(/\b0px\b/g, '0').replace(/^0 0$/, '0'), fab.style.getPropertyValue('scale')];
    directive.onScroll(30);
    expect(placed()).toEqual(['0 50px', '0']);
    directive.onScroll(29);
    expect(placed()).toEqual(['0', '1']);
  });
});
