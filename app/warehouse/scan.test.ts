import { describe, expect, it, vi } from 'vitest';
import { openScan, scanAdd } from './scan';
import { scanPhotoAdd, scanQueue } from './scanqueue';
import { $, BAD, button, clearTones, field, GOOD, head, msg, photo, rows, tones, type, useScanPage } from './scan.testkit';

useScanPage();

describe('adding codes', () => {
  it('queues a code typed with spaces, tabs or line breaks once, added by Enter and by "Добавить"', () => {
    openScan();
    type('ab 12');
    expect(scanQueue()).toEqual(['ab12']);
    expect(msg().textContent).toBe('Добавлен: ab12');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(tones).toEqual(GOOD);
    field().value = 'ab\t12';
    button('Добавить').click();
    type('ab12');
    expect(scanQueue()).toEqual(['ab12']);
    expect(msg().textContent).toBe('Этот код уже в списке: ab12');
    type('  ');
    expect(msg().textContent).toBe('Код пустой, попробуйте ещё раз');
  });

  it('a duplicate gives the bad beep, and two duplicates within 1.5 s give it once', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 10, 0) });
    openScan();
    type('X1');
    clearTones();
    type('X1');
    vi.advanceTimersByTime(1499);
    type('X1');
    expect(tones).toEqual(BAD);
    vi.advanceTimersByTime(1);
    type('X1');
    expect(tones).toEqual([...BAD, ...BAD]);
    expect(scanQueue()).toEqual(['X1']);
  });

  it('a duplicate from the camera beeps bad without a word', () => {
    openScan();
    scanAdd('C1', { fromCamera: true, silent: true });
    expect(msg().textContent).toBe('Добавлен: C1');
    clearTones();
    expect(scanAdd('C1', { fromCamera: true, silent: true })).toBe(false);
    expect(tones).toEqual(BAD);
    expect(msg().textContent).toBe('Добавлен: C1');
  });

  it('says what each box is: by the manifest, a sample box outside the loaded manifest, a code outside the kit in red', () => {
    localStorage.setItem('zilk_scan_manifest_v2', JSON.stringify({ wq_request: '245', boxes: [{ code: 'M-1', name: 'Клей', receiver: 'Участок 3' }, { code: 'M-2' }] }));
    openScan();
    expect(head()).toBe('Кодов пока нет · по комплекту принято 0 из 2 · не хватает 2');
    type('M-1');
    expect(msg().textContent).toBe('Принято по манифесту: M-1');
    // a known sample box, but not one of this delivery
    type('box-246-1-2');
    expect(msg().textContent).toBe('Добавлен, но в манифесте такого кода нет: box-246-1-2');
    type('ZZ9');
    expect(msg().textContent).toBe('Добавлен, но в манифесте такого кода нет: ZZ9');
    expect(rows()).toEqual(['Заявка 245 · — · — · Клей · ? из ? · Участок 3', 'Заявка 246 · 14 · ЭОМ · Кабель и щитовое оборудование · 1 из 2 · Мастеров О. И.', 'нет в комплекте']);
    expect($('#scan-list li:last-child .scan-item-label').className).toContain('scan-tone-danger');
    expect(head()).toBe('Кодов в очереди: 3 · по комплекту принято 1 из 2 · не хватает 1');
  });

  it('reads the manifest at each opening and empties the queue', () => {
    openScan();
    type('A1');
    localStorage.setItem('zilk_scan_manifest_v2', JSON.stringify({ boxes: [{ code: 'A1' }] }));
    openScan();
    expect(scanQueue()).toEqual([]);
    expect(head()).toBe('Кодов пока нет · по комплекту принято 0 из 1 · не хватает 1');
  });

  it('keeps the footer in step with the queue: the send count from two codes, "Убрать" and "Очистить список"', () => {
    openScan();
    expect(button('Отправить в штаб').disabled).toBe(true);
    type('A1');
    expect([button('Отправить в штаб').textContent, button('Отдать').disabled, button('Очистить список').disabled]).toEqual(['Отправить в штаб', false, false]);
    type('A2');
    expect(button('Отправить в штаб').textContent).toBe('Отправить в штаб (2)');
    button('Убрать', $('#scan-list')).click();
    expect(scanQueue()).toEqual(['A2']);
    expect(msg().hidden).toBe(true);
    button('Очистить список').click();
    expect(scanQueue()).toEqual([]);
    expect(head()).toBe('Кодов пока нет');
    expect(button('Отдать').disabled).toBe(true);
  });

});

describe('photos', () => {
  it('attaches pictures up to six, skips other files and releases a removed preview', () => {
    openScan();
    scanPhotoAdd([photo('a.jpg'), photo('smeta.pdf', 'application/pdf'), photo('b.png', 'image/png')]);
    expect(msg().textContent).toBe('Фото приклеено к приёмке: 2');
    expect([...document.querySelectorAll('.scan-thumb')].map((t) => t.getAttribute('aria-label'))).toEqual(['Фото 1', 'Фото 2']);
    scanPhotoAdd([photo('c.jpg'), photo('d.jpg'), photo('e.jpg'), photo('f.jpg'), photo('g.jpg')]);
    expect(msg().textContent).toBe('Больше 6 фото не прикладываю.');
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(6);
    $<HTMLButtonElement>('.scan-thumb button[title="Убрать фото"]').click();
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(5);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    openScan();
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(0);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(6);
  });
});

describe('hand-over', () => {
  it('with an empty queue says there is nothing; otherwise lists the codes and records the hand-over', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 15, 20) });
    localStorage.setItem('zilk_scan_manifest_v2', JSON.stringify({ boxes: [{ code: 'A1', receiver: 'Иванов', items: [{ name: 'Кабель', qty: 100, unit: 'м' }] }] }));
    openScan();
    button('Отдать').disabled = false;
    button('Отдать').click();
    expect(msg().textContent).toBe('Нет ничего для выдачи.');
    expect($('#scan-issue').hidden).toBe(true);
    type('A1');
    type('B2');
    button('Отдать').click();
    expect($('#scan-issue').hidden).toBe(false);
    expect([...document.querySelectorAll('.scan-issue-row .scan-item-label')].map((e) => e.textContent)).toEqual([
      'Заявка — · — · — · Заказ · ? из ? · Кабель - 100 м · кому: Иванов',
      'нет в комплекте · состав: на этикетке · кому: по заказу',
    ]);
    button('Подтвердить выдачу', $('#scan-issue')).click();
    expect($('#scan-issue').hidden).toBe(true);
    expect(head()).toBe('Выдано: 2 шт. в 24.12.2026, 15:20');
    expect(rows()[0]).toBe('Заявка — · — · — · Заказ · ? из ? · Иванов · Кабель · выдано в 24.12.2026, 15:20');
  });
});
