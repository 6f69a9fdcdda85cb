// Only reached through the chart loader's dynamic import: everything ECharts brings stays in
// this chunk.
import { init, use } from 'echarts/core';
import { PieChart } from 'echarts/charts';
import { TitleComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartArea, ChartDrawer, ChartInstance, PieChartOptions } from '../types';

use([PieChart, TitleComponent, CanvasRenderer]);

function optionOf(o: PieChartOptions) {
  return {
    title: { text: o.title.text, left: 'center', top: 0, textStyle: { fontSize: o.title.fontSize } },
    series: [
      {
        type: 'pie' as const,
        radius: o.radius,
        center: o.center,
        data: o.slices.map((s) => ({ name: s.name, value: s.value, itemStyle: { color: s.color } })),
        label: { formatter: '{c}', fontSize: o.label.fontSize },
        labelLine: { length: o.labelLine.length, smooth: o.labelLine.smooth },
      },
    ],
  };
}

export function echartsPieDrawer(): ChartDrawer {
  return {
    create(area: ChartArea): ChartInstance {
      const chart = init(area, undefined, { renderer: 'canvas' });
      return {
        setPie(options) {
          if (!chart.isDisposed()) chart.setOption(optionOf(options), { notMerge: true });
        },
        dispose() {
          if (!chart.isDisposed()) chart.dispose();
        },
        isDisposed: () => chart.isDisposed(),
      };
    },
  };
}
