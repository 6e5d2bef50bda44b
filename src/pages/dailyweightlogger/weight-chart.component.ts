import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type uPlot from 'uplot';
import { shownNumber } from '../../rules/weight-log';
import { dayLabels, trendSeries, trendSummary, type WeighIn } from './weight-trend';

type UPlotClass = typeof uPlot;

const HEIGHT = 180;

/**
 * The axes' text and grid lines for the colour scheme: the canvas does not
 * follow the page's colours, and grey that reads on white is too faint on
 * the dark cards.
 */
export function chartInk(dark: boolean): { text: string; grid: string } {
  return dark ? { text: '#9e9e9e', grid: 'rgba(255,255,255,0.12)' } : { text: '#767676', grid: 'rgba(0,0,0,0.07)' };
}

/** The template cannot hold the key itself: its placeholders would end the binding. */
const SUMMARY_LINE = { key: 'WEIGHT TREND: {{first}} ON {{firstDate}}, LATEST {{latest}} ON {{latestDate}}, CHANGE {{change}}' } as const;

// Loaded with the first chart rather than with the app: most screens never draw one.
let library: Promise<UPlotClass> | null = null;
function loadLibrary(): Promise<UPlotClass> {
  library ??= import('uplot').then((m) => m.default);
  return library;
}

/**
 * The trend of the weigh-ins, in the unit shown, drawn from the rows the
 * screen already holds. The canvas is hidden from screen readers; the line
 * under it says the same in words.
 */
@Component({
  selector: 'weight-chart',
  template: `
    <figure class="trend" role="group" [attr.aria-label]="'WEIGHT TREND' | translate">
      <div #plot class="plot" aria-hidden="true"></div>
      @if (summary(); as s) {
        <figcaption class="summary">{{ summaryLine.key | translate: s }}</figcaption>
      }
    </figure>
  `,
  styles: `
    .trend {
      margin: 0 0 12px;
    }
    .plot {
      width: 100%;
      min-height: ${HEIGHT}px;
    }
    .summary {
      margin-top: 4px;
      font-size: 0.85rem;
      color: var(--ion-color-medium-shade, #666);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class WeightChartComponent implements OnDestroy {
  /** Oldest first. */
  readonly weighIns = input.required<readonly WeighIn[]>();
  readonly unit = input.required<string>();
  /** Language of the date labels. */
  readonly language = input<string>('en');

  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly plotBox = viewChild.required<ElementRef<HTMLDivElement>>('plot');

  protected readonly summaryLine = SUMMARY_LINE;
  protected readonly series = computed(() => trendSeries(this.weighIns()));
  protected readonly summary = computed(() => trendSummary(this.weighIns(), this.unit()));

  private plot: uPlot | null = null;
  /** What the drawn chart was made for; a change of either makes a new one. */
  private madeFor = '';
  private resizer: ResizeObserver | null = null;
  private destroyed = false;

  constructor() {
    const loaded = loadLibrary();
    afterRenderEffect({
      write: () => {
        const { xs, ys } = this.series();
        const unit = this.unit();
        const language = this.language();
        void loaded.then((UPlot) => this.draw(UPlot, [xs, ys], unit, language));
      },
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizer?.disconnect();
    this.plot?.destroy();
    this.plot = null;
  }

  private draw(UPlot: UPlotClass, data: uPlot.AlignedData, unit: string, language: string): void {
    if (this.destroyed) return;
    const key = `${unit}|${language}`;
    if (this.plot && this.madeFor === key) {
      this.plot.setData(data);
      return;
    }
    this.plot?.destroy();
    const box = this.plotBox().nativeElement;
    this.plot = new UPlot(this.options(box.clientWidth, unit, language), data, box);
    this.madeFor = key;
    this.resizer ??= new ResizeObserver(() => {
      const width = box.clientWidth;
      if (this.plot && width > 0 && width !== this.plot.width) this.plot.setSize({ width, height: HEIGHT });
    });
    this.resizer.observe(box);
  }

  private options(width: number, unit: string, language: string): uPlot.Options {
    const colour = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim() || '#ca2c42';
    const { text: muted, grid } = chartInk(matchMedia('(prefers-color-scheme: dark)').matches);
    const day = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short' });
    const host = this.host.nativeElement as HTMLElement;
    return {
      width: width || 300,
      height: HEIGHT,
      legend: { show: false },
      cursor: { drag: { x: false, y: false }, points: { size: 8 } },
      scales: { x: { time: true } },
      series: [{}, { stroke: colour, width: 2, points: { size: 5, fill: colour } }],
      axes: [
        {
          stroke: muted,
          grid: { stroke: grid },
          values: (_, splits) => dayLabels(splits, (date) => day.format(date)),
        },
        {
          stroke: muted,
          grid: { stroke: grid },
          label: unit,
          size: 48,
          values: (_, splits) => splits.map((s) => shownNumber(s)),
        },
      ],
      hooks: {
        // Lets a measurement tell when the points are on the canvas.
        draw: [(u) => (host.dataset['drawn'] = String(u.data[0].length))],
      },
    };
  }
}
