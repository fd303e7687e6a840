/*
 * Draws the power-outage advice: a warning line, the emergency numbers grouped by country as call
 * links, then a list of tips. The numbers come from `EMERGENCY_NUMBERS` and the tips are constants
 * here, so rendering waits for no data. Each number passes through `emergencyTelUrl` before it
 * becomes a link, which keeps the decision on what may be dialled in one place.
 */
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, ButtonBase, Typography } from '@mui/material';
import { Colors, Palette } from '../../core/palette';
import { cssRgba } from '../../painters/colors';
import { EMERGENCY_NUMBERS, emergencyTelUrl } from './emergency_numbers';

/**
 * Shown in this order. The titles double as React keys, so two tips must not share one.
 */
const TIPS = [
  {
    title: 'Akku sparen',
    text: 'Bildschirm dunkler stellen, Energiesparmodus an, nur kurz telefonieren. Das Handy brauchst du für Notrufe und Nachrichten, vielleicht über Stunden.',
  },
  {
    title: 'Kühlschrank und Gefriertruhe zu lassen',
    text: 'Geschlossen bleibt es darin viele Stunden kalt. Jedes Öffnen lässt Kälte hinaus.',
  },
  {
    title: 'Vorsicht mit Kerzen und Feuer',
    text: 'Lieber Taschenlampe oder Stirnlampe. Kerzen nie unbeaufsichtigt brennen lassen. Grill, Gaskocher oder Heizstrahler nie in geschlossenen Räumen benutzen: Kohlenmonoxid ist unsichtbar und tödlich.',
  },
  {
    title: 'Nach anderen sehen',
    text: 'Ältere, kranke und allein lebende Nachbarn brauchen zuerst Hilfe, ebenso Menschen mit Geräten, die Strom brauchen (zum Beispiel Beatmung oder Sauerstoff).',
  },
  {
    title: 'Batterie- oder Kurbelradio',
    text: 'Fallen Handynetz und Internet aus, informieren die Behörden über das Radio. Ersatzbatterien bereithalten.',
  },
  {
    title: 'Notruf nur im Notfall',
    text: 'Die Leitungen sind bei einem großen Stromausfall stark belastet. Für Fragen zum Stromausfall nicht den Notruf wählen.',
  },
] as const;

/**
 * A full-width link for one number. The `aria-label` replaces the inner texts for screen readers,
 * so 112 in the first group is announced as "112 anrufen, Feuerwehr und Rettungsdienst".
 */
function CallLink({ number, service }: { number: string; service: string }) {
  const href = emergencyTelUrl(number);
  // Without a `tel:` address nothing is drawn, rather than a button that does nothing. Entries of
  // `EMERGENCY_NUMBERS` do not end here, because the set of diallable numbers is built from that
  // same list.
  if (href === null) return null;
  // Rendered as a real anchor, so the browser or the phone handles the `tel:` address and no click
  // handler is needed.
  return (
    <ButtonBase
      component="a"
      href={href}
      aria-label={`${number} anrufen, ${service}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1,
        p: '6px 10px',
        borderRadius: '10px',
        bgcolor: Colors.chip,
        border: `1px solid ${cssRgba(Palette.amber, 0.35)}`,
        color: Colors.white,
        textDecoration: 'none',
        minHeight: 44,
        width: '100%',
      }}
    >
      <PhoneIcon sx={{ fontSize: 18, color: Colors.amber }} />
      <Typography component="span" sx={{ fontWeight: 800, fontSize: 16, minWidth: 34 }}>
        {number}
      </Typography>
      <Typography component="span" sx={{ fontSize: 13, color: Colors.white80, textAlign: 'left' }}>
        {service}
      </Typography>
    </ButtonBase>
  );
}

/** What to do in a power outage; part of the app itself, so it reads the same without a network. */
export function EmergencyTips() {
  // 112 occurs under all three countries; keys need to be unique only among siblings, so the
  // number is enough within one country. The grid fits as many columns of at least 220px as it
  // can: 460px of width gives two of 226px with the 8px gap, and a narrow phone gets one.
  return (
    <Box data-testid="emergency-tips">
      <Typography sx={{ color: Colors.white87, fontSize: 14, mb: 1.5 }}>
        Bei Gefahr für Leib und Leben sofort den Notruf wählen. Die 112 gilt in ganz Europa, auch ohne
        Guthaben.
      </Typography>
      {EMERGENCY_NUMBERS.map((c) => (
        <Box key={c.country} sx={{ mb: 1.5 }}>
          <Typography component="h3" sx={{ color: Colors.amber, fontWeight: 700, fontSize: 13, mb: 0.75 }}>
            {c.country}
          </Typography>
          <Box
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: '8px' }}
          >
            {c.numbers.map((n) => (
              <CallLink key={n.number} number={n.number} service={n.service} />
            ))}
          </Box>
        </Box>
      ))}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 2, display: 'grid', gap: '12px' }}>
        {TIPS.map((t) => (
          <Box component="li" key={t.title}>
            <Typography sx={{ color: Colors.white, fontWeight: 700, fontSize: 14 }}>{t.title}</Typography>
            <Typography sx={{ color: Colors.white70, fontSize: 13.5 }}>{t.text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
