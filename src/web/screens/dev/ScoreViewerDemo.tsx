/*
 * Loads one MusicXML text and hands it to ScoreViewer, under a line that reports taps. On mount
 * the text comes either from a fetch or from the built-in sample, and ends up in musicXml or, when
 * loading goes wrong, in failure. Rendering follows these two values: a failure wins, then the
 * score, and the score area stays blank while both are null.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ScoreViewer } from '../../widgets/score-viewer/ScoreViewer';

/** A two-measure grand staff, shown when no score address is given. */
const SAMPLE = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0">
  <work><work-title>Exemple</work-title></work>
  <part-list><score-part id="P1"><part-name>Clavier</part-name></score-part></part-list>
  <part id="P1">
    <measure number="1">
      <attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time>
        <staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>
      <note id="chord-1"><pitch><step>E</step><octave>5</octave></pitch><duration>4</duration><type>whole</type><staff>1</staff></note>
      <backup><duration>4</duration></backup>
      <note id="bass-1"><pitch><step>C</step><octave>3</octave></pitch><duration>4</duration><type>whole</type><staff>2</staff></note>
    </measure>
    <measure number="2">
      <note id="chord-2"><pitch><step>D</step><octave>5</octave></pitch><duration>4</duration><type>whole</type><staff>1</staff></note>
      <backup><duration>4</duration></backup>
      <note id="bass-2"><pitch><step>G</step><octave>2</octave></pitch><duration>4</duration><type>whole</type><staff>2</staff></note>
    </measure>
  </part>
</score-partwise>
`;

/**
 * Development screen for the score viewer: engraves the MusicXML found at the address given
 * by the `src` query parameter (for instance a file of the host read through /api/fs), or a
 * small sample, and shows the id of the last tapped element.
 */
export function ScoreViewerDemo() {
  const [musicXml, setMusicXml] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [lastTap, setLastTap] = useState('');
  // Counted apart from the id, so a second tap on the same note still changes data-taps although
  // the text stays the same.
  const [taps, setTaps] = useState(0);

  useEffect(() => {
    const src = new URL(location.href).searchParams.get('src');
    // A missing src and an empty one (?src=) both lead to the sample; no request starts, so there
    // is nothing to clean up.
    if (!src) {
      setMusicXml(SAMPLE);
      return;
    }
    // Cleared by the cleanup below, so an answer that arrives after the screen is gone sets no
    // state.
    let shown = true;
    fetch(src)
      .then(async (res) => {
        // fetch also resolves for a 404, so the status has to be turned into an error here to
        // reach the catch below.
        if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
        const text = await res.text();
        if (shown) setMusicXml(text);
      })
      .catch((e: unknown) => shown && setFailure(`Erreur\u202f: ${(e as Error).message}`));
    return () => {
      shown = false;
    };
  }, []);

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
      data-testid="score-viewer-demo"
    >
      <Box sx={{ px: 2, py: 1 }}>
        <Typography variant="body2" data-testid="score-viewer-last-tap" data-taps={taps}>
          {lastTap === '' ? 'Touchez une note' : lastTap}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {failure !== null ? (
          <Typography sx={{ m: 3, color: 'red' }}>{failure}</Typography>
        ) : musicXml !== null ? (
          <ScoreViewer
            musicXml={musicXml}
            onElementTap={(id) => {
              setLastTap(id);
              // The updater form counts from the latest value, not from one captured by this
              // callback.
              setTaps((n) => n + 1);
            }}
          />
        ) : null}
      </Box>
    </Box>
  );
}
