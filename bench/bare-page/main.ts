// The anchor of the client start-up benchmark: a page of the same build set-up with one Vant
// field and one button, and nothing behind them.
import { createApp, h } from 'vue';
import { Button, Field } from 'vant';
import 'vant/es/field/style';
import 'vant/es/button/style';

createApp({
  render: () => [
    h(Field, { label: '账号', placeholder: '请输入账号' }),
    h(Button, { type: 'primary', block: true }, () => '登 录'),
  ],
}).mount('#app');
document.body.dataset.splash = 'done';
