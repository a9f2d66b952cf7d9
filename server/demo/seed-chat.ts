// The demo's busy group chat: about three hundred messages over four days between five people,
// with camera-sized photos every so often. Deterministic (a fixed pseudo-random sequence), so
// every seeding gives the same conversation.
import { photoJpeg } from '../docs/images.ts';
import { DAY_MS, MINUTE_MS } from '../core/times.ts';

const SEED_BUSY_COUNT = 300;
/** Distinct photos (landscape and portrait, 1600×1200); messages reuse them. */
const SEED_PHOTO_VARIANTS = 4;

interface SeedFile {
  filename: string;
  content_type: string;
  data: Buffer;
}

export interface SeedLine {
  sender: number;
  body: string;
  /** How long before the seeding the message was written. */
  ago: number;
  files?: SeedFile[];
}

// The photos take a moment to encode: made once per process and shared (the bytes never change).
let _photos: Buffer[] | null = null;

export function seedPhotos(): Buffer[] {
  _photos ??= Array.from({ length: SEED_PHOTO_VARIANTS }, (_, v) => (v % 2 ? photoJpeg(1200, 1600, v) : photoJpeg(1600, 1200, v)));
  return _photos;
}

const _OPENINGS = [
  'Бетон на 5 этаж пришёл',
  'Кран свободен с 14:00',
  'Опалубку на захватке 3 сняли',
  'Арматуру на перекрытие связали',
  'Нужны ещё двое на разгрузку',
  'Миксер задерживается на полчаса',
  'Геодезист приедет к обеду',
  'Сварщики закончили колонны в осях 4–6',
  'Завезли утеплитель, 12 паллет',
  'Прогрев бетона включили',
  'Технадзор подписал акт',
  'Лестничный марш смонтировали',
  'На складе кончились вязальные проволоки',
  'Вибратор на 2 этаже сломался',
  'Машина с кирпичом у ворот',
  'Проверили отметки плиты',
  'Леса на фасаде закрепили',
  'Пришёл счёт за аренду бытовок',
  'Дождь, кладку останавливаем',
  'Электрики тянут временное освещение',
];

const _ENDINGS = ['', '', '', ', всё по плану', ', фото ниже', '. Кто свободен?', ', проверьте пожалуйста', '. Отпишитесь', ' — вопрос к прорабу', '. Подробности у мастера'];

const _REPLIES = ['Принял', 'Понял, иду', 'Ок', 'Сейчас буду', 'Хорошо, спасибо', 'Уже на месте', 'Сделаем', 'Через 10 минут', 'Согласовано', 'Нет, пусть ждут'];

/** The busy group's messages, oldest first, from `senders` (ids of its members). */
export function busyGroupLines(senders: number[], count = SEED_BUSY_COUNT): SeedLine[] {
  let seed = 20240917;
  const rnd = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 0x100000000;
  };
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const photos = seedPhotos();
  const lines: SeedLine[] = [];
  // spread over four days, the last one 35 minutes ago
  const span = 4 * DAY_MS;
  const last = 35 * MINUTE_MS;
  for (let i = 0; i < count; i++) {
    const ago = Math.round(last + span * (1 - i / Math.max(1, count - 1)));
    const sender = senders[Math.floor(rnd() * senders.length)];
    const reply = i > 0 && rnd() < 0.35;
    let body = reply ? pick(_REPLIES) : pick(_OPENINGS) + pick(_ENDINGS);
    if (!reply && rnd() < 0.08) body += '\nЗахватка ' + (1 + Math.floor(rnd() * 6)) + ', оси ' + (1 + Math.floor(rnd() * 9)) + '–' + (10 + Math.floor(rnd() * 9));
    const line: SeedLine = { sender, body, ago };
    if (i % 14 === 5) {
      const n = i % 3 === 0 ? 3 : 1;
      line.files = Array.from({ length: n }, (_, k) => ({ filename: `IMG_${String(4100 + i * 3 + k)}.jpg`, content_type: 'image/jpeg', data: photos[(i + k) % photos.length] }));
      if (rnd() < 0.4) line.body = '';
    }
    lines.push(line);
  }
  return lines;
}
