import { describe, expect, test } from 'vitest';
import { askedBounds, keptBounds, popupBounds, popupTitle, POPUP_UNTITLED } from '../../src/browser/popupWindow';

const AREA = { x: 100, y: 50, width: 1000, height: 700 };

describe('the size and place a page asks for', () => {
  test.each([
    ['width=500,height=400,left=10,top=20', { width: 500, height: 400, x: 10, y: 20 }],
    [' width = 500 , x=7 , y=8 ', { width: 500, x: 7, y: 8 }],
    ['left=1,x=2,top=3,y=4', { x: 1, y: 3 }],
    ['innerWidth=300,innerHeight=200', { width: 300, height: 200 }],
    ['width=300,innerWidth=900', { width: 300 }],
    ['width=12.9px,height=-5', { width: 12, height: -5 }],
    ['width=,height=abc,frame=no,popup', {}],
    ['', {}],
  ])('%s', (features, want) => expect(askedBounds(features)).toEqual(want));

  test('not text asks for nothing', () => expect(askedBounds(undefined)).toEqual({}));
});

describe('popup bounds within the work area', () => {
  test.each([
    ['nothing asked: the runtime size, centred', '', { width: 800, height: 600, x: 200, y: 100 }],
    ['too small', 'width=10,height=10', { width: 320, height: 240, x: 440, y: 280 }],
    ['too large', 'width=5000,height=5000', { width: 1000, height: 700, x: 100, y: 50 }],
    ['off to the top left', 'width=400,height=300,left=-900,top=-900', { width: 400, height: 300, x: 100, y: 50 }],
    ['off to the bottom right', 'width=400,height=300,left=9000,top=9000', { width: 400, height: 300, x: 700, y: 450 }],
    ['inside', 'width=400,height=300,left=300,top=200', { width: 400, height: 300, x: 300, y: 200 }],
    ['only a left: the top centred', 'width=400,height=300,left=300', { width: 400, height: 300, x: 300, y: 250 }],
  ])('%s', (_name, features, want) => {
    expect(popupBounds(features, AREA)).toEqual({ ...want, maxWidth: 1000, maxHeight: 700, center: false });
  });

  test('a work area smaller than the smallest popup still gives the smallest popup, at its corner', () => {
    expect(popupBounds('width=100', { x: 0, y: 0, width: 200, height: 100 })).toEqual({ width: 320, height: 240, x: 0, y: 0, maxWidth: 320, maxHeight: 240, center: false });
  });

  test.each([
    [{ x: 10.4, y: 9000, width: 1.2, height: 99999 }, { x: 100, y: 50, width: 320, height: 700 }],
    [{ x: 500.6, y: 60.2, width: 400.5, height: 300.4 }, { x: 501, y: 60, width: 401, height: 300 }],
  ])('later asks %j are kept to %j', (asked, want) => expect(keptBounds(asked, AREA)).toEqual(want));
});

describe('popup titles', () => {
  test.each([
    ['https://accounts.example.com/login', 'accounts.example.com'],
    ['https://app.ostrel.com./x', 'app.ostrel.com'],
    ['http://127.0.0.1:8080/', '127.0.0.1'],
    ['about:blank', POPUP_UNTITLED],
    ['data:text/html,<title>Ostrel</title>', POPUP_UNTITLED],
    ['', POPUP_UNTITLED],
    [42, POPUP_UNTITLED],
  ])('%s', (url, want) => expect(popupTitle(url)).toBe(want));
});
