import { describe, expect, it } from 'vitest';
import { camFocusOf, camFrameUrl, camShotName, camVideoUrl } from './camshot';

describe('the video page address', () => {
  it('carries the token, encoded, after "#" only', () => {
    const url = camVideoUrl('http://zilk.lan:8004', 'a+b/c=d&e');
    expect(url).toBe('http://zilk.lan:8004/video#t=a%2Bb%2Fc%3Dd%26e');
    const u = new URL(url);
    expect(u.pathname + u.search).toBe('/video');
    expect(new URLSearchParams(u.hash.slice(1)).get('t')).toBe('a+b/c=d&e');
  });
});

describe('the focus answer', () => {
  it.each([
    [{ veloraShot: { cam: 'sever-vezd', at: '2026-12-24T15:20:00' } }, { cam: 'sever-vezd', at: '2026-12-24T15:20:00' }],
    [{ veloraShot: { cam: 'sever-vezd' } }, { cam: 'sever-vezd' }],
    [{ veloraShot: {} }, {}],
    [{ veloraShot: null }, {}],
    [{ veloraShot: { cam: 5, at: 7 } }, {}],
    [{ veloraShot: { cam: '..' } }, {}],
    [{ veloraShot: { cam: '.' } }, {}],
    [{ velora: 'which' }, null],
    ['veloraShot', null],
    [null, null],
  ])('%j reads %j', (data, focus) => expect(camFocusOf(data)).toEqual(focus));
});

describe('a screenshot', () => {
  it('is fetched by the camera as one path segment, with the recording time as query', () => {
    const base = 'https://zilk.velora.example';
    expect(camFrameUrl(base, { cam: 'sever-vezd' })).toBe(base + '/api/video/sever-vezd/frame.jpg');
    expect(camFrameUrl(base, { cam: 'kran 2', at: '2026-12-24T15:20:00' })).toBe(base + '/api/video/kran%202/frame.jpg?at=2026-12-24T15%3A20%3A00');
    const climbing = new URL(camFrameUrl(base, { cam: '../../api/auth/me?x=' }));
    expect(climbing.pathname).toBe('/api/video/..%2F..%2Fapi%2Fauth%2Fme%3Fx%3D/frame.jpg');
    expect(climbing.search).toBe('');
  });

  it('is named after the recording time, or after the current time for a live picture', () => {
    expect(camShotName('2026-12-24T15:20:00')).toBe('Velora_cam_20261224152000.jpg');
    expect(camShotName(undefined, new Date('2026-03-05T07:08:09.500Z'))).toBe('Velora_cam_20260305070809.jpg');
  });
});
