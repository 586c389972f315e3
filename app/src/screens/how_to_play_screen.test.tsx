/*
 * Renders the app at the rules route and reads the page through the texts inside each section. The
 * helpers find a section by its index in the test ids, and a press on that section's header
 * expands or collapses it. A collapsed section yields its title alone, so one list of texts proves
 * both what is shown and what is hidden.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { setUpHttpFixture } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';

const fixture = setUpHttpFixture();


const TITLES = ['Temel Kurallar', 'Özel Kartlar', 'Velko! Bağırışı', 'XP ve Seviye'];

const section = (i: number) => within(screen.getByTestId(`rules-section-${i}`));
/**
 * The press is returned so that a test can await it; the texts are read only after the section has
 * changed.
 */
const toggle = (i: number) => fireEvent.press(screen.getByTestId(`rules-section-${i}-header`));
/** The texts of one section, in screen order (icon glyphs left out). */
const textsOf = (i: number) =>
  section(i)
    .queryAllByText(/.+/)
    .map((node) => node.props.children as unknown)
    .filter((text): text is string => typeof text === 'string');

async function openRules() {
  const app = await renderApp({ fixture, route: '/rules' });
  expect(app.currentRoute()).toBe('/rules');
  return app;
}

describe('rules page', () => {
  it('opens with only the four headers, under its title, and asks the server nothing', async () => {
    await openRules();
    expect(screen.getByText('Nasıl Oynanır?')).toBeTruthy();
    // Each list holds just the title, so all four sections start collapsed and stand in the order
    // of TITLES.
    expect(TITLES.map((_, i) => textsOf(i))).toEqual(TITLES.map((title) => [title]));
    expect(fixture.requests).toEqual([]);
  });

  it('expanding "Özel Kartlar" shows its description and four bullets in order', async () => {
    await openRules();
    await toggle(1);
    expect(textsOf(1)).toEqual([
      'Özel Kartlar',
      'Özel kartlar oyunun kaderini saniyeler içinde değiştirebilir!',
      '+2 Kartı: Sonraki oyuncu 2 kart çeker.',
      'Engelle (Skip): Sonraki oyuncunun sırasını atlar.',
      'Yön Değiştir: Oyunun akışını tersine çevirir.',
      'Wild Card: İstediğin rengi seçmeni sağlar.',
    ]);
  });

  it('expands and collapses each section on its own', async () => {
    await openRules();
    await toggle(0);
    await toggle(2);
    expect(textsOf(2)).toEqual([
      'Velko! Bağırışı',
      'En kritik kural: Elinde tek kart kaldığında "ZIX!" butonuna basmalısın!',
      'Basmayı unutursan 2 kart çekme cezası alırsın.',
      'Rakiplerin senden önce basarsa ceza kesinleşir.',
    ]);
    // Title, description and three bullets make five; opening section 2 afterwards did not close
    // this one.
    expect(textsOf(0)).toHaveLength(5);

    await toggle(0);
    expect(textsOf(0)).toEqual(['Temel Kurallar']);
    // Section 2 keeps its title, description and two bullets while section 0 closes.
    expect(textsOf(2)).toHaveLength(4);
    expect(textsOf(1)).toEqual(['Özel Kartlar']);
    expect(textsOf(3)).toEqual(['XP ve Seviye']);
  });
});
