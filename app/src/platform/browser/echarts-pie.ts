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

// what a warm-up draws: a statistics pie's shape (title, labelled slices)
const WARM_UP: PieChartOptions = {
  title: { text: '填报总数:6', fontSize: 18 },
  radius: '70%',
  center: ['50%', '54%'],
  slices: [
    { name: '1', value: 1, color: '#c8161d' },
    { name: '2', value: 2, color: '#f9a825' },
    { name: '3', value: 3, color: '#1e88e5' },
  ],
  label: { fontSize: 12 },
  labelLine: { length: 10, smooth: 0.2 },
};

export function echartsPieDrawer(): ChartDrawer {
  const drawer: ChartDrawer = {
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
    warmUp() {
      const area = document.createElement('div');
      area.setAttribute('aria-hidden', 'true');
      area.style.cssText =
        'position:fixed;left:-10000px;top:0;width:320px;height:280px;visibility:hidden;pointer-events:none';
      document.body.appendChild(area);
      try {
        const chart = drawer.create(area);
        chart.setPie(WARM_UP);
        chart.dispose();
      } finally {
        area.remove();
      }
    },
  };
  return drawer;
}
