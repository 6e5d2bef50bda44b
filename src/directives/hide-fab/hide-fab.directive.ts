import { Directive } from '@angular/core';

@Directive({ selector: '[hide-fab]' })
export class HideFabDirective {}
