// Hint texts shared by every screen.
export const LOADING = '信息正在努力加载中...';
export const NO_DATAS = '抱歉，本页面暂无信息';
export const SYSTEM_ERROR = '抱歉，当前服务繁忙，请稍后再试';
