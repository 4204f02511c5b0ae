// 演示用运行包 0.30.415。
export const version = '0.30.415';
export function start(panel) {
  panel.textContent = '岚序 AI 运行版 0.30.415（演示）';
}
