/**
 * Every text the app shows, in Turkish: the one place a screen or widget takes its words from.
 * Grouped by the screen (or widget) that shows them; a key says what its text says. Texts with a
 * value in them are functions of that value.
 */
export const tr = {
  brand: {
    /** The app's name as written in running text (a share sheet's title). */
    app: 'Velko',
    name: 'VELKO',
    plus: 'VELKO+',
    plusBadge: 'PLUS',
  },

  common: {
    back: 'Geri',
    close: 'Kapat',
    /** The fallback name of a player whose record has none. */
    player: 'Oyuncu',
    level: (level: number) => `Seviye ${level}`,
    /** A spinner, to a screen reader. */
    loading: 'Yükleniyor',
    serverUnreachable: 'Sunucuya ulaşılamadı.',
    tooManyTries: 'Çok fazla deneme. Biraz bekleyip tekrar dene.',
    connectionLost: 'Bağlantı koptu, yeniden bağlanılıyor…',
  },

  login: {
    tagline: 'Büyük Eğlence, Küçük Kartlar',
    yourName: 'Adınız',
    accountCode: 'Hesap kodu',
    sitAtTable: 'MASAYA OTUR',
    oneDevice: 'Bir isim tek bir cihaza aittir; başka bir cihaza yalnızca hesap koduyla taşınır.',
    haveCode: 'Hesap kodum var',
    failed: 'Giriş başarısız. Lütfen tekrar deneyin.',
    nameTaken: 'Bu isim başka bir cihazda kullanılıyor.',
    nameInvalid: 'Bu isim kullanılamaz.',
    wrongCode: 'İsim ya da hesap kodu yanlış.',
    /** After the server ended this device's session (the name moved, the session was dropped). */
    sessionEnded: 'Oturumun bu cihazda sona erdi. Lütfen tekrar giriş yap.',
  },

  lobby: {
    title: 'Oyun Lobisi',
    howToPlay: 'Nasıl Oynanır?',
    about: 'Hakkında',
    logOut: 'Çıkış Yap',
    welcome: (name: string) => `Hoş geldin, ${name}!`,
    levelProgress: (percent: number) => `Seviye ilerlemesi: %${percent}`,
    backToTable: 'Masaya dön',
    table: (id: string) => `Masa ${id}`,
    newGame: 'Yeni Oyun Başlat',
    newGameHint: 'Kendi masanı kur ve arkadaşlarını davet et.',
    leaderboard: 'Liderlik Tablosu',
    leaderboardHint: 'En iyi oyuncuları gör, sıralamanda yüksel.',
    premium: (badge: string) => `${badge} Premium`,
    premiumHint: '2x XP, özel rozetler ve dahası için üye ol!',
    joinTable: 'Masaya Katıl',
    enterGameId: 'Oyun ID girin',
    invalidGameId: 'Geçersiz oyun ID',
    join: 'KATIL',
    accountCodeTitle: 'Hesap Kodu',
    accountCodeHint:
      'Adını başka bir cihaza taşımak için bir hesap kodu al. Kod bir kez kullanılır; yeni kod eskisini geçersiz kılar.',
    accountCodeIs: (code: string) => `Hesap kodu: ${code}`,
    copyCode: 'Kodu kopyala',
    copy: 'KOPYALA',
    getCode: 'KOD AL',
    getNewCode: 'YENİ KOD AL',
    codeFailed: 'Kod alınamadı. Lütfen tekrar deneyin.',
    codeCopied: 'Kod kopyalandı!',
    /** Until when the code moves the name, in the phone's own time: "Geçerlilik: 10 Ocak 14:05'e kadar". */
    codeValidUntil: (until: Date) => `Geçerlilik: ${dayAndTimeTo(until)} kadar`,
    quickMatch: 'Hızlı Oyun',
    quickMatchHint: 'Açık bir masaya otur, oyuncular gelince oyun başlar.',
    /** Why a table's link did not seat the player. */
    tableUnknown: 'Böyle bir masa yok.',
    tableFull: 'Bu masa dolu.',
    tableStarted: 'Bu masada oyun çoktan başladı.',
    tableFinished: 'Bu masa bitti.',
    tableJoinFailed: 'Masaya katılınamadı. Lütfen tekrar deneyin.',
  },

  game: {
    title: (id: string) => `Oyun: ${id}`,
    copyGameId: 'Oyun ID Kopyala',
    gameIdCopied: 'Oyun ID kopyalandı!',
    invite: 'Davet Et',
    inviteCopied: 'Davet bağlantısı kopyalandı!',
    inviteMessage: (link: string) => `Velko masama gel, birlikte oynayalım: ${link}`,
    moveUnsent: 'Hamle gönderilemedi. Bağlantını kontrol et.',
    tooFast: 'Çok hızlısın, biraz bekle.',
    shouted: 'ZIX! Diye Bağırdın!',
    /** A ZIX the server refused: more than two cards in the hand. */
    shoutTooEarly: 'Henüz erken: ZIX! elinde en çok iki kart kalınca.',
    shoutAlreadyMade: 'Zaten ZIX! dedin.',
    shoutNotYourTurn: 'Sıra sende değil.',
    shoutRefused: 'ZIX! şu an geçerli değil.',
    yourTurn: 'SIRAN SENDE!',
    waitingForOpponent: 'Rakibin sırası bekleniyor...',
    /** Said by a screen reader when the own turn begins. */
    yourTurnAnnounced: 'Sıran sende',
    /** Said by a screen reader when another player's turn begins. */
    turnOf: (name: string) => `Sıra ${name} oyuncusunda`,
    secondsLeft: (seconds: number) => `Kalan süre: ${seconds} saniye`,
    deck: 'Deste',
    topCard: (card: string) => `Açık kart: ${card}`,
    autoPlayed: 'Sıran otomatik oynandı. Bir hamle yapınca masaya dönersin.',
    autoPlaying: 'Otomatik oynanıyor',
    /** A seat as a screen reader reads it: name, cards in hand, level, score, and whether it is on turn or played by the server. */
    seat: (seat: { name: string; cards: number; level: number; score: number; onTurn: boolean; auto: boolean }) =>
      [
        seat.name,
        `${seat.cards} kart`,
        `Seviye ${seat.level}`,
        `${seat.score} Puan`,
        ...(seat.onTurn ? ['sıra onda'] : []),
        ...(seat.auto ? ['sunucu oynuyor'] : []),
      ].join(', '),
    points: (score: string | number) => `${score} Puan`,
    pass: 'PAS GEÇ',
    shout: 'ZIX!',
    sendReaction: (emoji: string) => `Tepki gönder ${emoji}`,
    pickColor: 'Renk Seç',
  },

  waitingRoom: {
    title: 'Lobi Bekleniyor...',
    playersAtTable: (count: number) => `${count} Oyuncu Masada`,
    unnamed: 'Adsız',
    start: 'OYUNU BAŞLAT',
    searching: 'Oyuncu aranıyor…',
    playersFound: (count: number) => `${count} oyuncu bulundu`,
    startsInSeconds: (seconds: number) => `Oyun ${seconds} saniye içinde başlıyor`,
    closesInMinutes: (minutes: number) => `Başlatılmazsa masa ${minutes} dakika içinde kapanacak`,
    closesInSeconds: (seconds: number) => `Başlatılmazsa masa ${seconds} saniye içinde kapanacak`,
  },

  roundEnd: {
    gameOver: 'OYUN BİTTİ',
    roundOver: 'TUR BİTTİ',
    targetScore: (score: string | number) => `Hedef Skor: ${score}`,
    closedUnused: 'Masa kullanılmadığı için kapandı.',
    nextRound: 'SONRAKİ TUR ➔',
    nextRoundIn: (seconds: number) => `Sonraki tur ${seconds} saniye içinde`,
    backToLobby: 'LOBİYE DÖN',
    leaveTable: 'MASADAN AYRIL',
    playAgain: 'Tekrar Oyna',
    wantsRematch: (name: string) => `${name} tekrar oynamak istiyor`,
    joinRematch: 'KATIL',
  },

  cards: {
    colors: { red: 'Kırmızı', blue: 'Mavi', green: 'Yeşil', yellow: 'Sarı', wild: 'Joker' },
    values: { skip: 'Atla', reverse: 'Yön Değiştir', draw_2: '+2', wild: '', wild_draw_4: '+4' },
    /** A card whose colour and face are both unknown. */
    card: 'Kart',
  },

  levelUp: {
    heading: 'SEVİYE ATLADIN!',
    level: 'Seviye',
    continue: 'Devam Et',
  },

  update: {
    title: 'Güncelleme Mevcut',
    forced: 'Devam edebilmek için uygulamanın yeni versiyonuna geçmelisin.',
    optional: 'Yeni bir versiyon mevcut. Deneyiminizi iyileştirmek için güncelleyebilirsiniz.',
    newVersion: (version: string) => `Yeni Versiyon: v${version}`,
    later: 'SONRA',
    updateNow: 'ŞİMDİ GÜNCELLE',
  },

  leaderboard: {
    title: 'Liderlik Tablosu',
    refresh: 'Yenile',
    retry: 'Tekrar Dene',
    emptyTitle: 'Henüz kimse oynamadı',
    emptyLine: 'İlk maçını oynayarak lideri ol!',
    myRank: 'Sıralam',
    score: 'Puan',
    wins: 'Galibiyet',
    games: 'Maç',
    winRate: 'Kazanma',
    unnamedPlayer: (id: string) => `Player ${id}`,
    points: (score: string) => `${score} pts`,
    record: (wins: string, games: string) => `${wins}/${games} maç`,
    serverError: (status: number) => `Sunucu hatası: ${status}`,
    loadFailed: (reason: string) => `Liderlik tablosu yüklenemedi: ${reason}`,
  },

  subscription: {
    title: 'Velko+ Premium',
    tagline: 'Daha hızlı geliş, daha parlak görün.',
    subscribe: (price: string) => `AYLIK ${price} - ABONE OL`,
    checkoutFailed: 'Ödeme sayfası şu anda açılamıyor. Daha sonra tekrar dene.',
    alreadyMember: 'Harika! Zaten bir Velko+ üyesisin.',
    manage: 'Üyeliği Yönet / Faturalar',
    cancelAnyTime: 'Aboneliğini istediğin zaman iptal edebilirsin.',
  },

  about: {
    title: 'Hakkında',
    loadFailed: 'Bilgiler yüklenemedi',
    features: 'Özellikler',
    developer: 'Geliştirici',
    support: 'Destek',
    supportEmail: (email: string) => `Destek: ${email}`,
    faq: 'Sık Sorulan Sorular',
    legal: 'Yasal',
    privacy: 'Gizlilik Politikası',
    terms: 'Kullanım Koşulları',
    version: (version: string) => `Versiyon ${version}`,
  },

  rules: {
    title: 'Nasıl Oynanır?',
    basics: {
      title: 'Temel Kurallar',
      description:
        'Velko, renk ve sayı uyumuna dayalı hızlı bir kart oyunudur. Elindeki kartları rakiplerinden önce bitirmeye çalış!',
      bullets: [
        'Her oyuncu 7 kartla başlar.',
        'Yerdeki kartın rengi veya sayısı ile elindeki kartı eşleştir.',
        'Eşleşen kartın yoksa desteden çekmelisin.',
      ],
    },
    specialCards: {
      title: 'Özel Kartlar',
      description: 'Özel kartlar oyunun kaderini saniyeler içinde değiştirebilir!',
      bullets: [
        '+2 Kartı: Sonraki oyuncu 2 kart çeker.',
        'Engelle (Skip): Sonraki oyuncunun sırasını atlar.',
        'Yön Değiştir: Oyunun akışını tersine çevirir.',
        'Wild Card: İstediğin rengi seçmeni sağlar.',
      ],
    },
    shout: {
      title: 'Velko! Bağırışı',
      description: 'En kritik kural: Elinde tek kart kaldığında "ZIX!" butonuna basmalısın!',
      bullets: ['Basmayı unutursan 2 kart çekme cezası alırsın.', 'Rakiplerin senden önce basarsa ceza kesinleşir.'],
    },
    levels: {
      title: 'XP ve Seviye',
      description: 'Her galibiyet ve hamle sana tecrübe puanı kazandırır.',
      bullets: [
        "Oyun kazanmak en yüksek XP'yi verir.",
        'Velko+ üyeleri her oyundan 2 kat XP kazanır.',
        'XP topladıkça seviyen artar ve yeni rozetler alırsın.',
      ],
    },
  },

  /** The card artwork page kept for developers (not linked from any screen). */
  developer: {
    assetCheck: 'Asset Verification',
  },

  /** The screen shown when the app cannot start: what happened and what to try. */
  startUp: {
    title: 'Velko açılamadı',
    settings: 'Bu sürümün sunucu ayarlarında bir hata var.',
    settingsHint: 'Uygulamanın güncel sürümünü yükleyip yeniden aç.',
    storage: 'Bu cihazda uygulamanın verisi saklanamadı.',
    storageHint:
      'Tarayıcıda bu site için çerezlere ve site verilerine izin ver; gizli pencere kullanıyorsan normal bir pencerede aç. Sonra tekrar dene.',
    unknown: 'Açılırken beklenmeyen bir hata oldu.',
    unknownHint: 'Tekrar dene; sorun sürerse uygulamayı kapatıp yeniden aç.',
    retry: 'Tekrar Dene',
  },

  /** Why the build's settings were refused (written to the log). */
  settings: {
    notAbsolute: (url: string) => `API adresi "${url}" tam bir adres değil.`,
    notHttps: (url: string) => `API adresi "${url}" https kullanmalı (düz http yalnızca bu cihazın kendi adresi için kabul edilir).`,
    extraParts: (url: string) => `API adresi "${url}" sorgu, parça ya da kullanıcı bilgisi taşımamalı.`,
    notApiPath: (url: string) => `API adresi "${url}" /api ile bitmeli.`,
    badPort: (port: string) => `Kanal portu "${port}" geçerli bir port numarası değil.`,
  },

  onboarding: {
    welcome: {
      title: 'Velko Dünyasına Hoş Geldin!',
      description: 'Arkadaşlarınla gerçek zamanlı, hızlı ve heyecan dolu kart oyununun keyfini çıkar.',
    },
    climb: {
      title: 'Zirveye Oyna',
      description: 'Küresel liderlik tablosunda yüksel, XP kazan ve en iyi oyuncu olduğunu ispatla.',
    },
    plus: {
      title: 'Velko+ ile Parlayın',
      description: '2x XP, özel altın rozetler ve reklamsız deneyim için Velko+ ayrıcalığını keşfedin.',
    },
    /** A page dot, to a screen reader. */
    page: (page: number, pages: number) => `Sayfa ${page} / ${pages}`,
    start: 'BAŞLA !',
    skip: 'ATLA',
    next: 'İLERİ',
  },
};

const MONTHS = ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'];
/** The dative ending of a number as it is read aloud, by its last word: units, then tens (0: "sıfır"). */
const UNIT_DATIVE = ["'a", "'e", "'ye", "'e", "'e", "'e", "'ya", "'ye", "'e", "'a"];
const TENS_DATIVE = ["'a", "'a", "'ye", "'a", "'a", "'ye"];

/**
 * A day and time with the dative ending its reading takes ("10 Ocak 14:05'e", "3 Mart 09:30'a", "1 Mayıs
 * 20:00'ye"): the minutes are read last, or the hour when they are zero.
 */
export function dayAndTimeTo(at: Date): string {
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  const read = at.getMinutes() > 0 ? at.getMinutes() : at.getHours();
  const ending = read % 10 !== 0 ? UNIT_DATIVE[read % 10] : TENS_DATIVE[Math.floor(read / 10)];
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${hh}:${mm}${ending ?? "'e"}`;
}
