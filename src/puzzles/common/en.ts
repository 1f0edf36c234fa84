/** English texts of the puzzle frame; the games' own texts carry both languages. */
export const EN_PUZZLES: Readonly<Record<string, string>> = {
  益智小游戏: 'Puzzle games',
  选择一款小游戏打发时间: 'Pick a small game to pass the time',
  返回列表: 'Back to list',
  关闭: 'Close',
  没有可玩的小游戏: 'No games to play',
  'A · 计算 / 逻辑': 'A · Calculation / logic',
  'B · 记忆 / 注意': 'B · Memory / attention',
  'C · 知觉 / 空间': 'C · Perception / space',
  开始: 'Start',
  再来一局: 'Play again',
  得分: 'Score',
  完成: 'Done',
  连击: 'Streak',
  难度: 'Level',
  '这款小游戏还在制作中，暂时不能玩': 'This game is still being made and cannot be played yet',
};
