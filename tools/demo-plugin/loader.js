// 演示用启动器：载入种子目录中的运行包。
(function () {
  var root = document.getElementById('lanxu-root');
  if (root) root.textContent = '岚序 AI 演示包 1.0.28';
})();
