import type { Db } from '../index.ts';

// Head frames and invitation poster backgrounds that come with the platform (pictures of the app).
const FRAMES = [
  { name: '金色棋韵', image: '/static/frames/frame1.svg', sort: 1 },
  { name: '蓝色星位', image: '/static/frames/frame2.svg', sort: 2 },
  { name: '红色天元', image: '/static/frames/frame3.svg', sort: 3 },
];
const TEMPLATES = [
  { mode_name: '推广福利说明', temp_img: '/static/share/poster2.svg', sort: 0 },
  { mode_name: '蓝色棋盘', temp_img: '/static/share/poster1.svg', sort: 1 },
  { mode_name: '暖色棋盘', temp_img: '/static/share/poster2.svg', sort: 2 },
];

export async function seed(db: Db): Promise<void> {
  await db.insertInto('avatar_frames').values(FRAMES).execute();
  await db.insertInto('share_templates').values(TEMPLATES).execute();
}
