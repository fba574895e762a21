// The About and Terms pages' own texts in the ten languages, in the order of the language menu.
// These pages load no dictionary, so every text they show lives here. The Terms state the service's
// rules and must be read by the owner before a release.
import type { LangCode } from './languages.ts';

/**
 * One language's complete set of texts for both pages. No field is optional, so a translation that
 * leaves one out fails type checking instead of showing a gap at run time, and nothing here falls
 * back to English for a single missing string. The types stop at the fields: the two arrays have
 * no fixed length, so a language with a section or bullet too few still compiles. `about` and
 * `terms` each occur twice, as a short label inside `ui` and as the body of that page one level
 * up.
 */
export interface InfoTexts {
  /**
   * Short labels, kept apart from the running text below. Each value is a finished string with no
   * placeholder left to fill. They are plain text, not markup: the English `terms` label holds a
   * bare `&`, and other texts hold bare quotes and apostrophes, so they belong in text nodes or
   * attributes set through the DOM, where such characters need no escaping.
   */
  ui: {
    /**
     * The About page's name in the given language. The brand is part of the string because its
     * place in the phrase varies: English puts it last ("About Quomi"), while Hindi and Urdu put
     * it first. A label built by joining a translated word to the name would therefore come out
     * wrong in some languages.
     */
    about: string;
    /**
     * The Terms page's name. It covers the conditions and the community rules together, so it is
     * wider than the heading of the first section, which names the conditions alone. Passed
     * through `infoTitle`, the English value gives "Quomi — Terms & Community Guidelines"; the
     * brand comes from that function, so this label does not carry it.
     */
    terms: string;
    /**
     * Wording for a link whose target depends on the page: `backHref` gives `register.html` for
     * the Terms page and `../index.html` for the About page. One label serves both, so a
     * translation has to stay neutral, like "Back", and must not name a destination that would be
     * true of only one of them.
     */
    back: string;
    /**
     * Invites the reader to open an account. The address is kept apart from the wording, in
     * `JOIN_HREF`, so no translation can alter where it leads. That address, `register.html`, is
     * also what `backHref` returns for the Terms page, so a rename of the registration page has to
     * be made in both places.
     */
    join: string;
    /**
     * The wording for signing in to an existing account. As with `join`, only the words vary by
     * language; the address is `LOGIN_HREF`, relative to the pages folder like the other links,
     * and is the same for all ten.
     */
    login: string;
    /**
     * The word for "language", written in the language itself; it is neither a language's name nor
     * its code. It cannot serve to tell languages apart, since Spanish and Portuguese both have
     * "Idioma". The key of the entry in `T` is what identifies a language.
     */
    lang: string;
    /**
     * The version line, complete with its date. The word is translated, but the date is inserted
     * from `VERSION_DATE` by a template literal, in the same year-month-day form in all ten
     * languages, the right-to-left ones included. The string is built once, when this module is
     * first evaluated, so it needs no formatting when the language is switched.
     */
    version: string;
  };
  intro: string;
  /**
   * The About page's sections, in display order. Each language has five, on the same subjects in
   * the same order: sharing, people, live video, safety, and language and device. Unlike the Terms
   * sections they have no ids, so their position carries no link target. Figures such as 24 hours,
   * 12 people on camera, age 18 and the number of languages are written out in the prose, in words
   * or digits, and come from no constant. A change to one of them means editing the sentence in
   * all ten entries, and the compiler will not point out one that was missed.
   */
  about: readonly { heading: string; text: string }[];
  /** In the order of `TERMS_SECTION_IDS`. */
  terms: readonly { heading: string; bullets: readonly string[] }[];
}

/** The ids of the Terms sections, by position; a fragment naming one opens the page there. */
export const TERMS_SECTION_IDS = ['terms', 'guidelines', 'regulations'] as const;

/**
 * The one date behind every `ui.version`, so the ten languages cannot disagree about which version
 * they show. It is set by hand: nothing ties it to the wording below, and editing a bullet leaves
 * it as it was. Being a plain string and not a `Date`, it is shown exactly as written, with no
 * time zone able to move it by a day and no locale reordering it. It has to stay above `T`, whose
 * template literals read it as soon as the module is evaluated; a `const` read before its
 * declaration has run throws a ReferenceError.
 */
const VERSION_DATE = '2026-11-01';

/**
 * The `Record` over `LangCode` makes the compiler demand an entry for each code and reject a key
 * that is not one, so adding a language to that type breaks the build until its texts are here. A
 * lookup with the result of `readInfoLang` therefore finds an entry, including the `en` it returns
 * when storage cannot be read. `Readonly` covers only the outer level and only at compile time:
 * replacing `T.en` is rejected, but assigning to a field inside it is not. The entries are shared
 * objects, so a caller that changed one would change it for later lookups too.
 */
export const T: Readonly<Record<LangCode, InfoTexts>> = {
  en: {
    ui: {
      about: 'About Quomi',
      terms: 'Terms & Community Guidelines',
      back: 'Back',
      join: 'Create account',
      login: 'Log in',
      lang: 'Language',
      version: `Version ${VERSION_DATE}`,
    },
    intro:
      'Quomi is a place to share your moments with the people you care about: photos, videos, stories, articles and live video, with friends old and new.',
    about: [
      {
        heading: 'Share your moments',
        text: 'Post photos and videos with captions and hashtags, and stories that disappear after 24 hours. Write blog articles. Record with your camera, or edit your video in another app first.',
      },
      {
        heading: 'Connect with people',
        text: 'Find people, follow them and become friends. Send private messages, with a count of the ones you have not read yet, and keep up with your activity list.',
      },
      {
        heading: 'Go live',
        text: 'Stream live to everyone, to your friends or to the friends you choose. Up to 12 people can be on camera, the host included. Mirror your camera and chat with viewers while you are live.',
      },
      {
        heading: 'Safe and respectful',
        text: 'Quomi is for adults only, aged 18 and over. Images, videos, stories and live streams are checked automatically; offensive content is removed with a warning. You can report and block anyone.',
      },
      {
        heading: 'Your language, your device',
        text: 'Use Quomi in ten languages, right-to-left ones included, on the web or as an Android app. Change the language at any time.',
      },
    ],
    terms: [
      {
        heading: '1. Terms & Conditions',
        bullets: [
          'You must be 18 or older to use Quomi. Accounts of younger users are removed.',
          'You are responsible for your account and its password. Keep your password and your private ID to yourself.',
          'You own what you post. You allow Quomi to store it and show it to the people you share it with.',
          'We may remove content, restrict features or suspend accounts that break these terms.',
          'We may change these terms. If you keep using Quomi after a change, you accept the new terms.',
        ],
      },
      {
        heading: '2. Community Guidelines',
        bullets: [
          'Be respectful. No harassment, threats, hate or bullying.',
          'No nudity or sexual content. Nothing sexual involving minors, ever. Never share private images of anyone without their consent.',
          'No violence, graphic abuse, or encouragement of self-harm or crime.',
          'No spam, scams, fake accounts or pretending to be someone else.',
          "Respect other people's rights in their work and their privacy. Post only what you may share.",
          'Use Quomi honestly, and report content or accounts that break these rules.',
        ],
      },
      {
        heading: '3. Regulations and moderation',
        bullets: [
          'Follow the laws that apply where you live.',
          'Images, videos and live streams are checked automatically. Content that breaks the rules may be deleted, even after it was uploaded, with a warning to you; a live stream that breaks them is ended.',
          'Illegal content is removed and may be reported to the authorities.',
          'Where an appeal is offered, you can ask us to review a decision.',
        ],
      },
    ],
  },
  es: {
    ui: {
      about: 'Acerca de Quomi',
      terms: 'Términos y normas de la comunidad',
      back: 'Volver',
      join: 'Crear cuenta',
      login: 'Iniciar sesión',
      lang: 'Idioma',
      version: `Versión ${VERSION_DATE}`,
    },
    intro:
      'Quomi es un lugar para compartir tus momentos con las personas que te importan: fotos, videos, historias, artículos y video en vivo, con amigos de siempre y nuevos.',
    about: [
      {
        heading: 'Comparte tus momentos',
        text: 'Publica fotos y videos con descripciones y hashtags, e historias que desaparecen a las 24 horas. Escribe artículos en tu blog. Graba con tu cámara o edita antes tu video en otra aplicación.',
      },
      {
        heading: 'Conecta con personas',
        text: 'Encuentra personas, síguelas y haz amigos. Envía mensajes privados, con el número de los que aún no has leído, y sigue tu lista de actividad.',
      },
      {
        heading: 'Transmite en vivo',
        text: 'Transmite en vivo para todos, para tus amigos o para los amigos que elijas. Hasta 12 personas pueden salir en cámara, incluido el anfitrión. Activa el modo espejo de la cámara y chatea con los espectadores mientras transmites.',
      },
      {
        heading: 'Seguro y respetuoso',
        text: 'Quomi es solo para adultos, a partir de 18 años. Las imágenes, los videos, las historias y las transmisiones en vivo se revisan automáticamente; el contenido ofensivo se elimina con un aviso. Puedes reportar y bloquear a cualquiera.',
      },
      {
        heading: 'Tu idioma, tu dispositivo',
        text: 'Usa Quomi en diez idiomas, incluidos los que se escriben de derecha a izquierda, en la web o como aplicación para Android. Cambia el idioma cuando quieras.',
      },
    ],
    terms: [
      {
        heading: '1. Términos y condiciones',
        bullets: [
          'Debes tener 18 años o más para usar Quomi. Las cuentas de usuarios más jóvenes se eliminan.',
          'Eres responsable de tu cuenta y de su contraseña. No compartas tu contraseña ni tu ID privado.',
          'Lo que publicas es tuyo. Permites a Quomi guardarlo y mostrarlo a las personas con las que lo compartes.',
          'Podemos eliminar contenido, limitar funciones o suspender cuentas que incumplan estos términos.',
          'Podemos cambiar estos términos. Si sigues usando Quomi después de un cambio, aceptas los nuevos términos.',
        ],
      },
      {
        heading: '2. Normas de la comunidad',
        bullets: [
          'Sé respetuoso. Nada de acoso, amenazas, odio ni intimidación.',
          'Nada de desnudos ni contenido sexual. Nunca nada sexual que involucre a menores. No compartas imágenes privadas de nadie sin su consentimiento.',
          'Nada de violencia, abusos explícitos ni incitación a autolesionarse o a cometer delitos.',
          'Nada de spam, estafas, cuentas falsas ni suplantación de identidad.',
          'Respeta los derechos de los demás sobre sus obras y su privacidad. Publica solo lo que puedas compartir.',
          'Usa Quomi con honestidad y reporta el contenido o las cuentas que incumplan estas normas.',
        ],
      },
      {
        heading: '3. Normativa y moderación',
        bullets: [
          'Cumple las leyes que se aplican donde vives.',
          'Las imágenes, los videos y las transmisiones en vivo se revisan automáticamente. El contenido que incumpla las normas puede eliminarse, incluso después de subirlo, con un aviso para ti; una transmisión en vivo que las incumpla se corta.',
          'El contenido ilegal se elimina y puede comunicarse a las autoridades.',
          'Cuando se ofrezca una apelación, puedes pedirnos que revisemos una decisión.',
        ],
      },
    ],
  },
  de: {
    ui: {
      about: 'Über Quomi',
      terms: 'Nutzungsbedingungen und Community-Richtlinien',
      back: 'Zurück',
      join: 'Konto erstellen',
      login: 'Anmelden',
      lang: 'Sprache',
      version: `Version ${VERSION_DATE}`,
    },
    intro:
      'Quomi ist ein Ort, an dem du deine Momente mit den Menschen teilst, die dir wichtig sind: Fotos, Videos, Storys, Artikel und Live-Videos, mit alten und neuen Freunden.',
    about: [
      {
        heading: 'Teile deine Momente',
        text: 'Poste Fotos und Videos mit Bildunterschriften und Hashtags sowie Storys, die nach 24 Stunden verschwinden. Schreibe Blogartikel. Nimm mit deiner Kamera auf oder bearbeite dein Video vorher in einer anderen App.',
      },
      {
        heading: 'Verbinde dich mit Menschen',
        text: 'Finde Menschen, folge ihnen und werdet Freunde. Schreibe private Nachrichten, mit der Zahl der noch ungelesenen, und behalte deine Aktivitätenliste im Blick.',
      },
      {
        heading: 'Geh live',
        text: 'Streame live für alle, für deine Freunde oder für ausgewählte Freunde. Bis zu 12 Personen können vor der Kamera sein, der Gastgeber eingeschlossen. Spiegle dein Kamerabild und chatte mit den Zuschauern, während du live bist.',
      },
      {
        heading: 'Sicher und respektvoll',
        text: 'Quomi ist nur für Erwachsene ab 18 Jahren. Bilder, Videos, Storys und Livestreams werden automatisch geprüft; anstößige Inhalte werden mit einer Verwarnung entfernt. Du kannst jeden melden und blockieren.',
      },
      {
        heading: 'Deine Sprache, dein Gerät',
        text: 'Nutze Quomi in zehn Sprachen, auch in solchen, die von rechts nach links geschrieben werden, im Web oder als Android-App. Die Sprache kannst du jederzeit wechseln.',
      },
    ],
    terms: [
      {
        heading: '1. Nutzungsbedingungen',
        bullets: [
          'Du musst mindestens 18 Jahre alt sein, um Quomi zu nutzen. Konten jüngerer Nutzer werden entfernt.',
          'Du bist für dein Konto und sein Passwort verantwortlich. Gib dein Passwort und deine private ID nicht weiter.',
          'Was du postest, gehört dir. Du erlaubst Quomi, es zu speichern und den Menschen zu zeigen, mit denen du es teilst.',
          'Wir können Inhalte entfernen, Funktionen einschränken oder Konten sperren, die gegen diese Bedingungen verstoßen.',
          'Wir können diese Bedingungen ändern. Wenn du Quomi nach einer Änderung weiter nutzt, akzeptierst du die neuen Bedingungen.',
        ],
      },
      {
        heading: '2. Community-Richtlinien',
        bullets: [
          'Sei respektvoll. Keine Belästigung, keine Drohungen, kein Hass und kein Mobbing.',
          'Keine Nacktheit und keine sexuellen Inhalte. Niemals etwas Sexuelles mit Minderjährigen. Teile nie private Bilder von anderen ohne deren Einwilligung.',
          'Keine Gewalt, keine drastischen Misshandlungen und keine Aufforderung zu Selbstverletzung oder Straftaten.',
          'Kein Spam, kein Betrug, keine Fake-Konten und kein Auftreten als jemand anderes.',
          'Achte die Rechte anderer an ihren Werken und ihre Privatsphäre. Poste nur, was du teilen darfst.',
          'Nutze Quomi ehrlich und melde Inhalte oder Konten, die gegen diese Regeln verstoßen.',
        ],
      },
      {
        heading: '3. Regeln und Moderation',
        bullets: [
          'Halte dich an die Gesetze, die dort gelten, wo du lebst.',
          'Bilder, Videos und Livestreams werden automatisch geprüft. Inhalte, die gegen die Regeln verstoßen, können auch nach dem Hochladen gelöscht werden, und du erhältst eine Verwarnung; ein Livestream, der gegen sie verstößt, wird beendet.',
          'Illegale Inhalte werden entfernt und können den Behörden gemeldet werden.',
          'Wo ein Einspruch möglich ist, kannst du uns bitten, eine Entscheidung zu überprüfen.',
        ],
      },
    ],
  },
  nl: {
    ui: {
      about: 'Over Quomi',
      terms: 'Voorwaarden en communityrichtlijnen',
      back: 'Terug',
      join: 'Account aanmaken',
      login: 'Inloggen',
      lang: 'Taal',
      version: `Versie ${VERSION_DATE}`,
    },
    intro:
      "Quomi is een plek om je momenten te delen met de mensen om wie je geeft: foto's, video's, verhalen, artikelen en livevideo, met oude en nieuwe vrienden.",
    about: [
      {
        heading: 'Deel je momenten',
        text: "Plaats foto's en video's met bijschriften en hashtags, en verhalen die na 24 uur verdwijnen. Schrijf blogartikelen. Neem op met je camera of bewerk je video eerst in een andere app.",
      },
      {
        heading: 'Kom in contact met mensen',
        text: 'Vind mensen, volg ze en word vrienden. Stuur privéberichten, met het aantal dat je nog niet hebt gelezen, en houd je activiteitenlijst bij.',
      },
      {
        heading: 'Ga live',
        text: 'Zend live uit voor iedereen, voor je vrienden of voor vrienden die je kiest. Tot 12 mensen kunnen in beeld zijn, de host inbegrepen. Spiegel je camerabeeld en chat met kijkers terwijl je live bent.',
      },
      {
        heading: 'Veilig en respectvol',
        text: "Quomi is alleen voor volwassenen, vanaf 18 jaar. Afbeeldingen, video's, verhalen en livestreams worden automatisch gecontroleerd; aanstootgevende inhoud wordt verwijderd met een waarschuwing. Je kunt iedereen melden en blokkeren.",
      },
      {
        heading: 'Jouw taal, jouw apparaat',
        text: 'Gebruik Quomi in tien talen, ook talen die van rechts naar links worden geschreven, op het web of als Android-app. Wissel op elk moment van taal.',
      },
    ],
    terms: [
      {
        heading: '1. Algemene voorwaarden',
        bullets: [
          'Je moet 18 jaar of ouder zijn om Quomi te gebruiken. Accounts van jongere gebruikers worden verwijderd.',
          'Je bent verantwoordelijk voor je account en je wachtwoord. Houd je wachtwoord en je privé-ID voor jezelf.',
          'Wat je plaatst, is van jou. Je geeft Quomi toestemming om het op te slaan en te tonen aan de mensen met wie je het deelt.',
          'We kunnen inhoud verwijderen, functies beperken of accounts schorsen die deze voorwaarden overtreden.',
          'We kunnen deze voorwaarden wijzigen. Als je Quomi na een wijziging blijft gebruiken, ga je akkoord met de nieuwe voorwaarden.',
        ],
      },
      {
        heading: '2. Communityrichtlijnen',
        bullets: [
          'Wees respectvol. Geen intimidatie, bedreigingen, haat of pesten.',
          'Geen naakt of seksuele inhoud. Nooit iets seksueels met minderjarigen. Deel nooit privébeelden van iemand zonder diens toestemming.',
          'Geen geweld, schokkend misbruik of aanmoediging tot zelfbeschadiging of misdaad.',
          'Geen spam, oplichting, nepaccounts of je voordoen als iemand anders.',
          'Respecteer de rechten van anderen op hun werk en hun privacy. Plaats alleen wat je mag delen.',
          'Gebruik Quomi eerlijk en meld inhoud of accounts die deze regels overtreden.',
        ],
      },
      {
        heading: '3. Regels en moderatie',
        bullets: [
          'Houd je aan de wetten die gelden waar je woont.',
          "Afbeeldingen, video's en livestreams worden automatisch gecontroleerd. Inhoud die de regels overtreedt, kan worden verwijderd, ook na het uploaden, en je krijgt een waarschuwing; een livestream die ze overtreedt, wordt beëindigd.",
          'Illegale inhoud wordt verwijderd en kan aan de autoriteiten worden gemeld.',
          'Waar bezwaar mogelijk is, kun je ons vragen een beslissing opnieuw te bekijken.',
        ],
      },
    ],
  },
  hi: {
    ui: {
      about: 'Quomi के बारे में',
      terms: 'शर्तें और सामुदायिक दिशानिर्देश',
      back: 'वापस',
      join: 'खाता बनाएँ',
      login: 'लॉग इन करें',
      lang: 'भाषा',
      version: `संस्करण ${VERSION_DATE}`,
    },
    intro:
      'Quomi अपने पलों को उन लोगों के साथ साझा करने की जगह है जिनकी आपको परवाह है: फ़ोटो, वीडियो, स्टोरी, लेख और लाइव वीडियो, पुराने और नए दोस्तों के साथ।',
    about: [
      {
        heading: 'अपने पल साझा करें',
        text: 'कैप्शन और हैशटैग के साथ फ़ोटो और वीडियो पोस्ट करें, और ऐसी स्टोरी जो 24 घंटे बाद गायब हो जाती हैं। ब्लॉग लेख लिखें। अपने कैमरे से रिकॉर्ड करें, या पहले किसी दूसरे ऐप में अपना वीडियो संपादित करें।',
      },
      {
        heading: 'लोगों से जुड़ें',
        text: 'लोगों को खोजें, उन्हें फ़ॉलो करें और दोस्त बनें। निजी संदेश भेजें, जिनमें बिना पढ़े संदेशों की गिनती दिखती है, और अपनी गतिविधि सूची पर नज़र रखें।',
      },
      {
        heading: 'लाइव जाएँ',
        text: 'सभी के लिए, अपने दोस्तों के लिए या अपने चुने हुए दोस्तों के लिए लाइव स्ट्रीम करें। होस्ट सहित 12 लोग तक कैमरे पर आ सकते हैं। अपना कैमरा मिरर करें और लाइव रहते हुए दर्शकों से चैट करें।',
      },
      {
        heading: 'सुरक्षित और सम्मानजनक',
        text: 'Quomi केवल वयस्कों के लिए है, यानी 18 वर्ष और उससे अधिक उम्र के लोगों के लिए। तस्वीरें, वीडियो, स्टोरी और लाइव स्ट्रीम अपने-आप जाँची जाती हैं; आपत्तिजनक सामग्री चेतावनी के साथ हटा दी जाती है। आप किसी को भी रिपोर्ट और ब्लॉक कर सकते हैं।',
      },
      {
        heading: 'आपकी भाषा, आपका डिवाइस',
        text: 'Quomi को दस भाषाओं में इस्तेमाल करें, दाएँ से बाएँ लिखी जाने वाली भाषाओं सहित, वेब पर या Android ऐप के रूप में। भाषा कभी भी बदलें।',
      },
    ],
    terms: [
      {
        heading: '1. नियम और शर्तें',
        bullets: [
          'Quomi इस्तेमाल करने के लिए आपकी उम्र कम से कम 18 वर्ष होनी चाहिए। इससे कम उम्र के उपयोगकर्ताओं के खाते हटा दिए जाते हैं।',
          'अपने खाते और उसके पासवर्ड की ज़िम्मेदारी आपकी है। अपना पासवर्ड और अपनी निजी आईडी किसी को न बताएँ।',
          'आप जो पोस्ट करते हैं, वह आपका है। आप Quomi को उसे सहेजने और उन लोगों को दिखाने की अनुमति देते हैं जिनके साथ आप उसे साझा करते हैं।',
          'इन शर्तों को तोड़ने वाली सामग्री को हम हटा सकते हैं, सुविधाएँ सीमित कर सकते हैं या खाते निलंबित कर सकते हैं।',
          'हम इन शर्तों को बदल सकते हैं। बदलाव के बाद भी Quomi का इस्तेमाल जारी रखने पर आप नई शर्तें स्वीकार करते हैं।',
        ],
      },
      {
        heading: '2. सामुदायिक दिशानिर्देश',
        bullets: [
          'सम्मान से पेश आएँ। उत्पीड़न, धमकियाँ, नफ़रत या धौंस नहीं।',
          'नग्नता या यौन सामग्री नहीं। नाबालिगों से जुड़ा कुछ भी यौन, कभी नहीं। किसी की निजी तस्वीरें उसकी सहमति के बिना कभी साझा न करें।',
          'हिंसा, वीभत्स दुर्व्यवहार, या ख़ुद को नुकसान पहुँचाने या अपराध के लिए उकसाना नहीं।',
          'स्पैम, धोखाधड़ी, नकली खाते या किसी और का रूप धरना नहीं।',
          'दूसरों के उनकी रचनाओं पर अधिकारों और उनकी निजता का सम्मान करें। केवल वही पोस्ट करें जिसे साझा करने का आपको हक़ है।',
          'Quomi का ईमानदारी से इस्तेमाल करें, और इन नियमों को तोड़ने वाली सामग्री या खातों की रिपोर्ट करें।',
        ],
      },
      {
        heading: '3. विनियम और मॉडरेशन',
        bullets: [
          'जहाँ आप रहते हैं, वहाँ लागू कानूनों का पालन करें।',
          'तस्वीरें, वीडियो और लाइव स्ट्रीम अपने-आप जाँची जाती हैं। नियम तोड़ने वाली सामग्री अपलोड होने के बाद भी हटाई जा सकती है, और आपको चेतावनी मिलती है; नियम तोड़ने वाली लाइव स्ट्रीम बंद कर दी जाती है।',
          'अवैध सामग्री हटा दी जाती है और उसकी सूचना अधिकारियों को दी जा सकती है।',
          'जहाँ अपील की सुविधा है, वहाँ आप हमसे किसी फ़ैसले की दोबारा समीक्षा करने को कह सकते हैं।',
        ],
      },
    ],
  },
  ar: {
    ui: {
      about: 'حول Quomi',
      terms: 'الشروط وإرشادات المجتمع',
      back: 'رجوع',
      join: 'إنشاء حساب',
      login: 'تسجيل الدخول',
      lang: 'اللغة',
      version: `الإصدار ${VERSION_DATE}`,
    },
    intro:
      'Quomi مكان تشارك فيه لحظاتك مع من يهمّك أمرهم: صور ومقاطع فيديو وقصص ومقالات وبث مباشر، مع أصدقاء قدامى وجدد.',
    about: [
      {
        heading: 'شارك لحظاتك',
        text: 'انشر صورًا ومقاطع فيديو مع تعليقات ووسوم، وقصصًا تختفي بعد 24 ساعة. اكتب مقالات في مدونتك. سجّل بكاميرتك، أو حرّر الفيديو أولًا في تطبيق آخر.',
      },
      {
        heading: 'تواصل مع الناس',
        text: 'ابحث عن الناس وتابعهم وكوّن صداقات. أرسل رسائل خاصة مع عدد الرسائل غير المقروءة، وتابع قائمة نشاطك.',
      },
      {
        heading: 'ابدأ بثًا مباشرًا',
        text: 'بُثّ مباشرةً للجميع أو لأصدقائك أو لأصدقاء تختارهم. يمكن أن يظهر حتى 12 شخصًا أمام الكاميرا، بمن فيهم المضيف. اعكس صورة الكاميرا وتحدّث مع المشاهدين أثناء البث.',
      },
      {
        heading: 'آمن ومحترم',
        text: 'Quomi للبالغين فقط، من عمر 18 عامًا فما فوق. تُفحص الصور ومقاطع الفيديو والقصص والبث المباشر تلقائيًا، ويُزال المحتوى المسيء مع تحذير. يمكنك الإبلاغ عن أي شخص وحظره.',
      },
      {
        heading: 'لغتك وجهازك',
        text: 'استخدم Quomi بعشر لغات، منها لغات تُكتب من اليمين إلى اليسار، على الويب أو كتطبيق Android. غيّر اللغة متى شئت.',
      },
    ],
    terms: [
      {
        heading: '1. الشروط والأحكام',
        bullets: [
          'يجب أن يكون عمرك 18 عامًا أو أكثر لاستخدام Quomi. تُحذف حسابات المستخدمين الأصغر سنًا.',
          'أنت مسؤول عن حسابك وكلمة مروره. لا تُطلع أحدًا على كلمة مرورك ولا على معرّفك الخاص.',
          'ما تنشره ملكك، وأنت تسمح لـ Quomi بحفظه وعرضه على من تشاركه معهم.',
          'يجوز لنا إزالة المحتوى أو تقييد الميزات أو تعليق الحسابات التي تخالف هذه الشروط.',
          'يجوز لنا تغيير هذه الشروط. إذا واصلت استخدام Quomi بعد التغيير فأنت تقبل الشروط الجديدة.',
        ],
      },
      {
        heading: '2. إرشادات المجتمع',
        bullets: [
          'كن محترمًا. لا تحرّش ولا تهديد ولا كراهية ولا تنمّر.',
          'لا عُري ولا محتوى جنسي، ولا شيء جنسي يتعلق بالقاصرين أبدًا. لا تشارك صورًا خاصة لأي شخص دون موافقته.',
          'لا عنف ولا إساءة صادمة ولا تشجيع على إيذاء النفس أو على الجريمة.',
          'لا رسائل مزعجة ولا احتيال ولا حسابات مزيفة ولا انتحال لشخصية أحد.',
          'احترم حقوق الآخرين في أعمالهم وخصوصيتهم. لا تنشر إلا ما يحق لك مشاركته.',
          'استخدم Quomi بأمانة، وأبلغ عن المحتوى أو الحسابات التي تخالف هذه القواعد.',
        ],
      },
      {
        heading: '3. الأنظمة والإشراف',
        bullets: [
          'التزم بالقوانين المعمول بها حيث تعيش.',
          'تُفحص الصور ومقاطع الفيديو والبث المباشر تلقائيًا. قد يُحذف المحتوى المخالف للقواعد حتى بعد رفعه، مع تحذير لك؛ ويُنهى البث المباشر المخالف لها.',
          'يُزال المحتوى غير القانوني وقد يُبلَّغ عنه إلى السلطات.',
          'حيث يُتاح الاعتراض، يمكنك أن تطلب منا مراجعة القرار.',
        ],
      },
    ],
  },
  fr: {
    ui: {
      about: 'À propos de Quomi',
      terms: 'Conditions et règles de la communauté',
      back: 'Retour',
      join: 'Créer un compte',
      login: 'Se connecter',
      lang: 'Langue',
      version: `Version ${VERSION_DATE}`,
    },
    intro:
      'Quomi est un lieu où partager vos moments avec les personnes qui comptent pour vous\u00a0: photos, vidéos, stories, articles et vidéo en direct, avec vos amis de toujours comme avec les nouveaux.',
    about: [
      {
        heading: 'Partagez vos moments',
        text: "Publiez des photos et des vidéos avec légendes et hashtags, et des stories qui disparaissent au bout de 24 heures. Écrivez des articles de blog. Filmez avec votre caméra, ou montez d'abord votre vidéo dans une autre application.",
      },
      {
        heading: 'Restez en lien avec les autres',
        text: "Trouvez des personnes, suivez-les et devenez amis. Envoyez des messages privés, avec le nombre de messages non lus, et suivez votre liste d'activité.",
      },
      {
        heading: 'Passez en direct',
        text: "Diffusez en direct pour tout le monde, pour vos amis ou pour les amis de votre choix. Jusqu'à 12 personnes peuvent être à l'image, l'hôte compris. Activez le mode miroir de votre caméra et discutez avec les spectateurs pendant le direct.",
      },
      {
        heading: 'Sûr et respectueux',
        text: "Quomi est réservé aux adultes de 18 ans et plus. Les images, vidéos, stories et directs sont vérifiés automatiquement\u00a0; les contenus choquants sont retirés avec un avertissement. Vous pouvez signaler et bloquer n'importe qui.",
      },
      {
        heading: 'Votre langue, votre appareil',
        text: "Utilisez Quomi en dix langues, y compris celles qui s'écrivent de droite à gauche, sur le Web ou avec l'application Android. Changez de langue à tout moment.",
      },
    ],
    terms: [
      {
        heading: "1. Conditions d'utilisation",
        bullets: [
          'Vous devez avoir 18 ans ou plus pour utiliser Quomi. Les comptes des utilisateurs plus jeunes sont supprimés.',
          'Vous êtes responsable de votre compte et de son mot de passe. Gardez pour vous votre mot de passe et votre identifiant privé.',
          'Ce que vous publiez vous appartient. Vous autorisez Quomi à le conserver et à le montrer aux personnes avec qui vous le partagez.',
          'Nous pouvons retirer des contenus, restreindre des fonctions ou suspendre les comptes qui enfreignent ces conditions.',
          'Nous pouvons modifier ces conditions. Si vous continuez à utiliser Quomi après une modification, vous acceptez les nouvelles conditions.',
        ],
      },
      {
        heading: '2. Règles de la communauté',
        bullets: [
          "Soyez respectueux. Pas de harcèlement, de menaces, de haine ni d'intimidation.",
          "Pas de nudité ni de contenu sexuel. Jamais rien de sexuel impliquant des mineurs. Ne partagez jamais d'images privées de quelqu'un sans son consentement.",
          "Pas de violence, de maltraitance choquante ni d'incitation à l'automutilation ou au crime.",
          "Pas de spam, d'arnaques, de faux comptes ni d'usurpation d'identité.",
          'Respectez les droits des autres sur leurs œuvres et leur vie privée. Ne publiez que ce que vous avez le droit de partager.',
          'Utilisez Quomi honnêtement et signalez les contenus ou les comptes qui enfreignent ces règles.',
        ],
      },
      {
        heading: '3. Réglementation et modération',
        bullets: [
          'Respectez les lois en vigueur là où vous vivez.',
          'Les images, vidéos et directs sont vérifiés automatiquement. Un contenu qui enfreint les règles peut être supprimé, même après sa mise en ligne, avec un avertissement\u00a0; un direct qui les enfreint est arrêté.',
          'Les contenus illégaux sont retirés et peuvent être signalés aux autorités.',
          "Lorsqu'un recours est proposé, vous pouvez nous demander de réexaminer une décision.",
        ],
      },
    ],
  },
  pt: {
    ui: {
      about: 'Sobre o Quomi',
      terms: 'Termos e diretrizes da comunidade',
      back: 'Voltar',
      join: 'Criar conta',
      login: 'Entrar',
      lang: 'Idioma',
      version: `Versão ${VERSION_DATE}`,
    },
    intro:
      'O Quomi é um lugar para compartilhar seus momentos com as pessoas de quem você gosta: fotos, vídeos, stories, artigos e vídeo ao vivo, com amigos antigos e novos.',
    about: [
      {
        heading: 'Compartilhe seus momentos',
        text: 'Publique fotos e vídeos com legendas e hashtags, e stories que desaparecem depois de 24 horas. Escreva artigos no blog. Grave com sua câmera ou edite antes seu vídeo em outro aplicativo.',
      },
      {
        heading: 'Conecte-se com pessoas',
        text: 'Encontre pessoas, siga-as e façam amizade. Envie mensagens privadas, com a contagem das que você ainda não leu, e acompanhe sua lista de atividades.',
      },
      {
        heading: 'Faça uma live',
        text: 'Transmita ao vivo para todos, para seus amigos ou para os amigos que você escolher. Até 12 pessoas podem aparecer na câmera, incluindo o anfitrião. Espelhe a imagem da câmera e converse com os espectadores durante a transmissão.',
      },
      {
        heading: 'Seguro e respeitoso',
        text: 'O Quomi é só para adultos, a partir de 18 anos. Imagens, vídeos, stories e transmissões ao vivo são verificados automaticamente; conteúdo ofensivo é removido com um aviso. Você pode denunciar e bloquear qualquer pessoa.',
      },
      {
        heading: 'Seu idioma, seu dispositivo',
        text: 'Use o Quomi em dez idiomas, inclusive os escritos da direita para a esquerda, na web ou como aplicativo Android. Mude o idioma quando quiser.',
      },
    ],
    terms: [
      {
        heading: '1. Termos e condições',
        bullets: [
          'Você precisa ter 18 anos ou mais para usar o Quomi. Contas de usuários mais jovens são removidas.',
          'Você é responsável pela sua conta e pela senha dela. Não compartilhe sua senha nem seu ID privado.',
          'O que você publica é seu. Você permite que o Quomi guarde e mostre esse conteúdo às pessoas com quem você o compartilha.',
          'Podemos remover conteúdo, restringir recursos ou suspender contas que violem estes termos.',
          'Podemos alterar estes termos. Se você continuar usando o Quomi após uma alteração, aceita os novos termos.',
        ],
      },
      {
        heading: '2. Diretrizes da comunidade',
        bullets: [
          'Seja respeitoso. Nada de assédio, ameaças, ódio ou bullying.',
          'Nada de nudez ou conteúdo sexual. Nunca nada sexual envolvendo menores. Nunca compartilhe imagens privadas de alguém sem o consentimento da pessoa.',
          'Nada de violência, abuso explícito ou incentivo à automutilação ou ao crime.',
          'Nada de spam, golpes, contas falsas ou se passar por outra pessoa.',
          'Respeite os direitos dos outros sobre suas obras e a privacidade deles. Publique apenas o que você pode compartilhar.',
          'Use o Quomi com honestidade e denuncie conteúdos ou contas que violem estas regras.',
        ],
      },
      {
        heading: '3. Regras e moderação',
        bullets: [
          'Siga as leis que valem onde você mora.',
          'Imagens, vídeos e transmissões ao vivo são verificados automaticamente. Conteúdo que viole as regras pode ser apagado, mesmo depois de enviado, com um aviso para você; uma transmissão ao vivo que as viole é encerrada.',
          'Conteúdo ilegal é removido e pode ser comunicado às autoridades.',
          'Quando houver recurso, você pode nos pedir para rever uma decisão.',
        ],
      },
    ],
  },
  ru: {
    ui: {
      about: 'О Quomi',
      terms: 'Условия и правила сообщества',
      back: 'Назад',
      join: 'Создать аккаунт',
      login: 'Войти',
      lang: 'Язык',
      version: `Версия ${VERSION_DATE}`,
    },
    intro:
      'Quomi — место, где вы делитесь моментами своей жизни с теми, кто вам дорог: фото, видео, истории, статьи и прямые эфиры, со старыми и новыми друзьями.',
    about: [
      {
        heading: 'Делитесь моментами',
        text: 'Публикуйте фото и видео с подписями и хештегами, а также истории, которые исчезают через 24 часа. Пишите статьи в блог. Снимайте на камеру или сначала обработайте видео в другом приложении.',
      },
      {
        heading: 'Общайтесь с людьми',
        text: 'Находите людей, подписывайтесь на них и добавляйте в друзья. Отправляйте личные сообщения — счётчик покажет непрочитанные — и следите за списком активности.',
      },
      {
        heading: 'Выходите в эфир',
        text: 'Ведите прямой эфир для всех, для друзей или для выбранных друзей. В кадре могут быть до 12 человек, включая ведущего. Включайте зеркальное отображение камеры и переписывайтесь со зрителями в чате во время эфира.',
      },
      {
        heading: 'Безопасно и уважительно',
        text: 'Quomi только для взрослых — от 18 лет. Изображения, видео, истории и прямые эфиры проверяются автоматически; оскорбительный контент удаляется с предупреждением. Вы можете пожаловаться на любого пользователя и заблокировать его.',
      },
      {
        heading: 'Ваш язык, ваше устройство',
        text: 'Пользуйтесь Quomi на десяти языках, включая языки с письмом справа налево, в браузере или в приложении для Android. Язык можно сменить в любой момент.',
      },
    ],
    terms: [
      {
        heading: '1. Условия использования',
        bullets: [
          'Пользоваться Quomi можно только с 18 лет. Аккаунты более молодых пользователей удаляются.',
          'Вы отвечаете за свой аккаунт и его пароль. Никому не сообщайте свой пароль и личный ID.',
          'Всё, что вы публикуете, принадлежит вам. Вы разрешаете Quomi хранить это и показывать тем, с кем вы этим делитесь.',
          'Мы можем удалять контент, ограничивать функции или блокировать аккаунты, нарушающие эти условия.',
          'Мы можем изменять эти условия. Продолжая пользоваться Quomi после изменений, вы принимаете новые условия.',
        ],
      },
      {
        heading: '2. Правила сообщества',
        bullets: [
          'Уважайте других. Никаких домогательств, угроз, ненависти и травли.',
          'Никакой наготы и сексуального контента. Ничего сексуального с участием несовершеннолетних — никогда. Не публикуйте чужие личные снимки без согласия человека.',
          'Никакого насилия, жестокого обращения и призывов к самоповреждению или преступлениям.',
          'Никакого спама, мошенничества, фейковых аккаунтов и выдачи себя за другого.',
          'Уважайте права других на их произведения и их частную жизнь. Публикуйте только то, чем вправе делиться.',
          'Пользуйтесь Quomi честно и сообщайте о контенте или аккаунтах, нарушающих эти правила.',
        ],
      },
      {
        heading: '3. Нормы и модерация',
        bullets: [
          'Соблюдайте законы, действующие там, где вы живёте.',
          'Изображения, видео и прямые эфиры проверяются автоматически. Контент, нарушающий правила, может быть удалён даже после загрузки, а вы получите предупреждение; эфир, нарушающий правила, прекращается.',
          'Незаконный контент удаляется, и о нём могут сообщить в органы власти.',
          'Если предусмотрено обжалование, вы можете попросить нас пересмотреть решение.',
        ],
      },
    ],
  },
  ur: {
    ui: {
      about: 'Quomi کے بارے میں',
      terms: 'شرائط اور کمیونٹی رہنما اصول',
      back: 'واپس',
      join: 'اکاؤنٹ بنائیں',
      login: 'لاگ ان کریں',
      lang: 'زبان',
      version: `ورژن ${VERSION_DATE}`,
    },
    intro:
      'Quomi اپنے لمحات ان لوگوں کے ساتھ بانٹنے کی جگہ ہے جن کی آپ کو پروا ہے: تصاویر، ویڈیوز، اسٹوریز، مضامین اور لائیو ویڈیو، پرانے اور نئے دوستوں کے ساتھ۔',
    about: [
      {
        heading: 'اپنے لمحات شیئر کریں',
        text: 'کیپشن اور ہیش ٹیگ کے ساتھ تصاویر اور ویڈیوز پوسٹ کریں، اور ایسی اسٹوریز جو 24 گھنٹے بعد غائب ہو جاتی ہیں۔ بلاگ مضامین لکھیں۔ اپنے کیمرے سے ریکارڈ کریں، یا پہلے کسی دوسری ایپ میں اپنی ویڈیو میں ترمیم کریں۔',
      },
      {
        heading: 'لوگوں سے جڑیں',
        text: 'لوگوں کو تلاش کریں، انہیں فالو کریں اور دوست بنیں۔ نجی پیغامات بھیجیں، ان پڑھے پیغامات کی گنتی کے ساتھ، اور اپنی سرگرمی کی فہرست پر نظر رکھیں۔',
      },
      {
        heading: 'لائیو جائیں',
        text: 'سب کے لیے، اپنے دوستوں کے لیے یا اپنے چنے ہوئے دوستوں کے لیے لائیو اسٹریم کریں۔ میزبان سمیت 12 افراد تک کیمرے پر آ سکتے ہیں۔ اپنے کیمرے کا عکس الٹیں اور لائیو کے دوران ناظرین سے چیٹ کریں۔',
      },
      {
        heading: 'محفوظ اور باعزت',
        text: 'Quomi صرف بالغوں کے لیے ہے، یعنی 18 سال اور اس سے زیادہ عمر کے لوگوں کے لیے۔ تصاویر، ویڈیوز، اسٹوریز اور لائیو اسٹریمز خودکار طور پر جانچی جاتی ہیں؛ ناگوار مواد انتباہ کے ساتھ ہٹا دیا جاتا ہے۔ آپ کسی کی بھی رپورٹ کر سکتے ہیں اور اسے بلاک کر سکتے ہیں۔',
      },
      {
        heading: 'آپ کی زبان، آپ کا آلہ',
        text: 'Quomi کو دس زبانوں میں استعمال کریں، دائیں سے بائیں لکھی جانے والی زبانوں سمیت، ویب پر یا Android ایپ کے طور پر۔ زبان کسی بھی وقت بدلیں۔',
      },
    ],
    terms: [
      {
        heading: '1. شرائط و ضوابط',
        bullets: [
          'Quomi استعمال کرنے کے لیے آپ کی عمر کم از کم 18 سال ہونی چاہیے۔ کم عمر صارفین کے اکاؤنٹ ہٹا دیے جاتے ہیں۔',
          'اپنے اکاؤنٹ اور اس کے پاس ورڈ کی ذمہ داری آپ کی ہے۔ اپنا پاس ورڈ اور اپنی نجی آئی ڈی کسی کو نہ بتائیں۔',
          'آپ جو پوسٹ کرتے ہیں وہ آپ کا ہے۔ آپ Quomi کو اسے محفوظ کرنے اور ان لوگوں کو دکھانے کی اجازت دیتے ہیں جن کے ساتھ آپ اسے شیئر کرتے ہیں۔',
          'ان شرائط کی خلاف ورزی کرنے والا مواد ہم ہٹا سکتے ہیں، سہولیات محدود کر سکتے ہیں یا اکاؤنٹ معطل کر سکتے ہیں۔',
          'ہم ان شرائط کو بدل سکتے ہیں۔ تبدیلی کے بعد بھی Quomi استعمال کرتے رہنے کا مطلب ہے کہ آپ نئی شرائط قبول کرتے ہیں۔',
        ],
      },
      {
        heading: '2. کمیونٹی رہنما اصول',
        bullets: [
          'احترام سے پیش آئیں۔ ہراسانی، دھمکیاں، نفرت یا دھونس نہیں۔',
          'عریانی یا جنسی مواد نہیں۔ نابالغوں سے متعلق کوئی بھی جنسی چیز، کبھی نہیں۔ کسی کی نجی تصاویر اس کی رضامندی کے بغیر کبھی شیئر نہ کریں۔',
          'تشدد، ہولناک بدسلوکی، یا خود کو نقصان پہنچانے یا جرم پر اکسانا نہیں۔',
          'اسپام، دھوکا دہی، جعلی اکاؤنٹ یا کسی اور کا روپ دھارنا نہیں۔',
          'دوسروں کے اپنی تخلیقات پر حقوق اور ان کی رازداری کا احترام کریں۔ صرف وہی پوسٹ کریں جسے شیئر کرنے کا آپ کو حق ہے۔',
          'Quomi کو ایمانداری سے استعمال کریں، اور ان قواعد کی خلاف ورزی کرنے والے مواد یا اکاؤنٹس کی رپورٹ کریں۔',
        ],
      },
      {
        heading: '3. قواعد اور نگرانی',
        bullets: [
          'جہاں آپ رہتے ہیں وہاں لاگو قوانین کی پابندی کریں۔',
          'تصاویر، ویڈیوز اور لائیو اسٹریمز خودکار طور پر جانچی جاتی ہیں۔ قواعد توڑنے والا مواد اپ لوڈ کے بعد بھی حذف کیا جا سکتا ہے، اور آپ کو انتباہ ملتا ہے؛ قواعد توڑنے والی لائیو اسٹریم ختم کر دی جاتی ہے۔',
          'غیر قانونی مواد ہٹا دیا جاتا ہے اور اس کی اطلاع حکام کو دی جا سکتی ہے۔',
          'جہاں اپیل کی سہولت ہو، وہاں آپ ہم سے کسی فیصلے پر نظرثانی کی درخواست کر سکتے ہیں۔',
        ],
      },
    ],
  },
};
