/*
 * Draws the pairing screen from a table in which each entry holds one line's text, colour, size
 * and gap. The render method walks the table in order and puts the caller's text into the entry
 * that has none. Sizes come from the window at the moment of the call, so a resize shows only at
 * the next render.
 */
import logo from '../../../../assets/logos/brovisk.png';
import './InternetDisconnect.css';

const WHITE = '#fff';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
const ORANGE = 'rgb(255, 152, 0)';
const PURPLE = 'rgb(156, 39, 176)';

interface Line {
  /** Null for the code slot, which shows the screen's text argument. */
  text: string | null;
  color: string;
  /** Font size as the screen width divided by this. */
  widthPer: number;
  bold: boolean;
  spaced: boolean;
  /**
   * Gap under the line in CSS pixels; unlike the font size it does not scale with the screen.
   */
  below: number;
}

const line = (
  text: string | null,
  color: string,
  widthPer: number,
  below: number,
  bold = false,
  spaced = false,
) => ({ text, color, widthPer, bold, spaced, below }) satisfies Line;

/**
 * Table order is screen order. Keep a single null entry, since each one would repeat the code and
 * its data-role. The table never changes, so the index can serve as key.
 */
const LINES: readonly Line[] = [
  line('Pairing  Code', WHITE, 40, 15, true, true),
  line(null, ORANGE, 30, 8, true, true),
  line('Pair this screen with the pairing code at I', WHITE_70, 45, 15),
  line('Pairing Steps:', WHITE_60, 45, 8, true),
  line('Step 1', PURPLE, 55, 3),
  line('Login to your account', WHITE_70, 70, 10),
  line('Step 2', PURPLE, 55, 0),
  line('Go to Networks and click on add network (+)', WHITE_70, 70, 10),
  line('Step 3', PURPLE, 55, 0),
  line('Find the pairing Code filed and type in the pairing code display on the Screen', WHITE_70, 70, 10),
  line('Step 4', PURPLE, 55, 0),
  line('Click on active and save it and screen should be paired automatically', WHITE_70, 70, 0),
];

/** The pairing screen: the device code and how to pair it, beside the product logo. */
export const InternetDisconnect = {
  homeScreen(text: string) {
    // On a window 1920 pixels wide the code is drawn at 1920 / 30 = 64 px and the heading above it
    // at 48 px.
    const width = window.innerWidth;
    const height = window.innerHeight;
    return (
      <div key="pairing" class="pairing-view" data-view="pairing">
        <div class="pairing-logo" style={{ width: width / 2.5, height: height / 2 }}>
          <img src={logo} alt="Brovisk" />
        </div>
        <div class="pairing-panel" style={{ width: width / 2 }}>
          <div class="pairing-lines">
            {LINES.map((entry, index) => (
              <div
                key={index}
                data-role={entry.text === null ? 'code' : undefined}
                style={{
                  color: entry.color,
                  fontSize: width / entry.widthPer,
                  fontWeight: entry.bold ? 'bold' : 'normal',
                  letterSpacing: entry.spaced ? 4.5 : undefined,
                  marginBottom: entry.below,
                }}
              >
                {entry.text ?? text}
              </div>
            ))}
          </div>
        </div>
      </div>
    );
  },
};
