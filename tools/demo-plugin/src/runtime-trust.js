// 演示用运行包信任检查：正式启动器在此核对签名的运行清单。
module.exports = { pinnedRuntime: '0.30.415' };
