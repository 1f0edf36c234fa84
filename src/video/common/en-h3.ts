/** English texts of the H3 video host. */
export const EN_H3: Record<string, string> = {
  'H3 控制台窗口尚未建成': 'The H3 console window is not built yet',
};
