// The tour's table: what each step points at, where its card stands, what runs around it and
// what it says, in both languages. Steps 14 to 24 open the FPV view and the race mode panel
// through their hooks, so the controls they frame only exist while the tour runs them.

/** A text in each interface language. */
export interface TourText {
  tr: string;
  en: string;
}

/** Where the card stands beside the framed element; anything else counts as "bottom". */
export type TourPosition = 'top' | 'right' | 'left' | 'bottom';

export interface TourStep {
  targetId: string;
  position: TourPosition;
  title: TourText;
  desc: TourText;
  /** False hides Skip on this step; absent counts as true. */
  skipable?: boolean;
  /** Run before the step is shown: a page-wide function's name, or a call to one with literal arguments. */
  beforeShow?: string;
  /** Milliseconds between the before-hook and the showing. */
  delay?: number;
  /** Run when the user leaves the step with Next or Back. */
  afterShow?: string;
  /** Milliseconds between the after-hook and the step change. */
  afterDelay?: number;
}

export const ONBOARDING_STEPS: readonly TourStep[] = [
  {
    targetId: 'mouse-btn',
    position: 'bottom',
    title: { tr: 'Fare ile Kontrol', en: 'Mouse Control' },
    desc: {
      tr: 'Bu düğmeyle fareyi kullanarak 7. ve 8. kanalları nişan alır gibi yönetirsiniz.',
      en: 'With this button the mouse aims channels 7 and 8.',
    },
  },
  {
    targetId: 'gyro-btn',
    position: 'bottom',
    title: { tr: 'Gyro Kontrol', en: 'Gyro Control' },
    desc: {
      tr: 'Kulağa takılan Kavori Gyro ünitesi, başınızın hareketiyle 7. ve 8. kanalları yönetir.',
      en: 'The Kavori Gyro unit, worn on the ear, aims channels 7 and 8 as you move your head.',
    },
  },
  {
    targetId: 'webcam-btn',
    position: 'bottom',
    title: { tr: 'Webcam / Kafa Takibi', en: 'Webcam / Head Tracking' },
    desc: {
      tr: 'Webcam yüzünüzün hareketini izler ve 7. ve 8. kanalları ona göre yönetir.',
      en: 'The webcam follows the movement of your face to aim channels 7 and 8.',
    },
  },
  {
    targetId: 'fullscreen-btn',
    position: 'bottom',
    title: { tr: 'FPV Modu', en: 'FPV Mode' },
    desc: {
      tr: 'FPV modu: araçtan canlı görüntü, pistler ve yarışlar. Görüntü telefonun kamerasından ya da bir yakalama aygıtından gelir.',
      en: 'FPV mode: live video from the vehicle, tracks and races, from the phone’s camera or a capture device.',
    },
  },
  {
    targetId: 'gaming-mode-btn',
    position: 'bottom',
    title: { tr: 'Oyun Modu', en: 'Gaming Mode' },
    desc: {
      tr: 'Sanal bir gamepad sayesinde direksiyon ya da joystick ile yalnızca gamepad destekleyen oyunları oynayabilirsiniz.',
      en: 'A virtual gamepad lets your wheel or joystick play games that only support gamepads.',
    },
  },
  {
    targetId: 'settings-btn',
    position: 'bottom',
    title: { tr: 'Ayarlar', en: 'Settings' },
    desc: {
      tr: 'Kontrolcü profilleri ile kanalların trim, limit ve bağlantı ayarları burada.',
      en: 'Controller profiles and the channels’ trim, limit and link settings.',
    },
  },
  {
    targetId: 'pybricks-folder',
    position: 'bottom',
    title: { tr: 'Pybricks Kodları', en: 'Pybricks Codes' },
    desc: {
      tr: 'Örnek hub programlarının klasörü. Yazılımı yüklerken hub’ın adı "Pybricks Hub" olmalıdır.',
      en: 'The folder of example hub programs. Name the hub "Pybricks Hub" when you install its firmware.',
    },
  },
  {
    targetId: 'pybricks-btn',
    position: 'bottom',
    title: { tr: 'Pybricks', en: 'Pybricks' },
    desc: {
      tr: 'Pybricks yazılımlı bir araca bağlanır. Hub’ın düğmesine basıldığında kontrol başlar.',
      en: 'Connects to a vehicle running the Pybricks firmware. Control begins once you press the hub’s button.',
    },
  },
  {
    targetId: 'lego-btn',
    position: 'bottom',
    title: { tr: 'Lego', en: 'Lego' },
    desc: {
      tr: 'LEGO setlerine bağlanır. Bağlanınca otomatik kalibrasyon yapılır, ardından araç hazırdır.',
      en: 'Connects to LEGO sets. An automatic calibration runs on connection, then the vehicle is ready.',
    },
  },
  {
    targetId: 'freq-buttons',
    position: 'bottom',
    title: { tr: 'Frekans Seç', en: 'Select Frequency' },
    desc: {
      tr: 'Araç yuvasını seçin. Her aracın kendi ayarları olabilir.',
      en: 'Choose the vehicle slot. Each vehicle can keep settings of its own.',
    },
  },
  {
    targetId: 'ch1-toggle',
    position: 'bottom',
    title: { tr: 'Frekans Ters Çevirme', en: 'Frequency Reverse' },
    desc: {
      tr: 'Ters çalışan araçlar için kanalın çıkışını tersine çevirir.',
      en: 'Reverses a channel’s output, for vehicles that run the wrong way round.',
    },
  },
  {
    targetId: 'ch3-momentary',
    position: 'top',
    title: { tr: 'Frekans Sabitleme', en: 'Frequency Hold' },
    desc: {
      tr: 'Kanal bir düğme gibi ya da bir anahtar gibi çalışır. Vites servosu anahtar, far ya da korna düğme ister.',
      en: 'Makes a channel a push button or a switch. A gear servo needs a switch; lights or a horn need a button.',
    },
  },
  {
    targetId: 'ch7-smoother',
    position: 'top',
    title: { tr: 'Frekans Düzeltme', en: 'Frequency Smoothing' },
    desc: {
      tr: 'Gyro ünitesinden, webcamden ya da fareden gelen hızlı ve titrek nişan hareketini yumuşatır.',
      en: 'Smooths fast, jittery aim input from the gyro unit, the webcam or the mouse.',
    },
  },
  {
    targetId: 'ar-track-btn',
    position: 'bottom',
    beforeShow: 'setFullscreen(true)',
    delay: 500,
    title: { tr: 'AR Yarışları', en: 'AR Races' },
    desc: {
      tr: 'AR yarışları: pist tasarlayın, deneme sürüşü yapın, tur süresi tutun ya da çok oyunculu yarışın. Kontrol noktalarını kamera okur; QR görselleri yandaki düğmeden alınır.',
      en: 'AR races: design a track, test drive, time your laps or race others. The camera scans the checkpoints; the QR images come from the button beside it.',
    },
  },
  {
    targetId: 'export-qr',
    position: 'bottom',
    title: { tr: 'AR QR Kodları', en: 'AR QR Codes' },
    desc: {
      tr: 'Kaydedilen PDF’in sayfalarını yazdırıp kameranın göreceği yerlere koyun: güçlendirmeler, pist konumları ve ekrandaki yönler için.',
      en: 'Print the saved PDF’s pages and place them where the camera sees them: for power-ups, track positions and on-screen directions.',
    },
  },
  {
    targetId: 'change-source',
    position: 'bottom',
    title: { tr: 'Kaynak Değiştirme', en: 'Change Source' },
    desc: {
      tr: 'Bağlı telefonun kamerasını ya da yakalama aygıtını değiştirir.',
      en: 'Switches the connected phone’s camera, or the capture device.',
    },
  },
  {
    targetId: 'fpv-record-btn',
    position: 'left',
    title: { tr: 'Video Kaydetme', en: 'Video Recording' },
    desc: {
      tr: 'FPV görüntüsünün ya da yarışların kaydını başlatır ve durdurur.',
      en: 'Starts and stops recording the FPV view or your races.',
    },
  },
  {
    targetId: 'storeQRContainer',
    position: 'bottom',
    title: { tr: 'Mobil Uygulama QR’ı', en: 'Mobile Application QR' },
    desc: {
      tr: 'Telefonunuzun uygulama mağazasını seçin ve telefon uygulamasını kurmak için QR kodunu okutun.',
      en: 'Choose your phone’s app store and scan the QR code to install the phone app.',
    },
  },
  {
    targetId: 'qrCodeText',
    position: 'bottom',
    title: { tr: 'Bağlantı Kodu', en: 'Connection Code' },
    desc: {
      tr: 'Bu kodu telefon uygulamasına yazın. Bluetooth açıksa telefon kodu kendisi bulur.',
      en: 'Type this code into the phone app. With Bluetooth on, the phone picks it up by itself.',
    },
  },
  {
    targetId: 'toFPVfromQR',
    position: 'bottom',
    title: { tr: 'Yakalama Aygıtından Gösterim', en: 'View Capture Device' },
    desc: {
      tr: 'Bunun yerine bir video yakalama aygıtının görüntüsünü gösterir.',
      en: 'Shows the picture of a video capture device instead.',
    },
  },
  {
    targetId: 'track-btn',
    position: 'bottom',
    beforeShow: 'toggleARTrack()',
    delay: 500,
    title: { tr: 'Pist Tanımlama', en: 'Define Track' },
    desc: {
      tr: 'Pisti kontrolcüyle çizin; tamamlayınca başlangıç ile bitiş birleşir. Kontrol noktalarını pistin üzerine tıklayarak koyun.',
      en: 'Draw the track with the controller; completing it joins start and finish. Click on the track to place checkpoints.',
    },
  },
  {
    targetId: 'free-btn',
    position: 'bottom',
    title: { tr: 'Gezinme Modu', en: 'Free Mode' },
    desc: {
      tr: 'Kamera görüntüsü ve okunan QR işaretlerinin yönleriyle serbestçe sürün. Süre ve bitiş yoktur.',
      en: 'Drive freely with the camera picture and the directions of scanned QR markers. No timer and no end.',
    },
  },
  {
    targetId: 'solo-btn',
    position: 'bottom',
    title: { tr: 'Solo Modu', en: 'Solo Mode' },
    desc: {
      tr: '3 saniyelik geri sayımdan sonra süre başlar ve bitişte durur; bitiş QR işareti okunmalıdır. Antrenman ve tur süreleri için.',
      en: 'A 3-second countdown, then a timer that stops at the finish; the finish QR marker must be scanned. For practice and lap times.',
    },
  },
  {
    targetId: 'multi-btn',
    position: 'bottom',
    afterShow: 'setFullscreen(false)',
    afterDelay: 200,
    title: { tr: 'Multiplayer Modu', en: 'Multiplayer Mode' },
    desc: {
      tr: 'Aynı ağdaki diğerlerine karşı canlı yarış; her araçta kamerası açık Kavori çalışır. Sıralama, en hızlı tur ve güçlendirmeler; bitiş QR işareti yarışı bitirir.',
      en: 'A live race against others on your network, each vehicle running Kavori with its camera on: positions, fastest lap, power-ups. The finish QR marker ends it.',
    },
  },
];

/** The card's own texts. */
export const ONBOARDING_UI_STRINGS: Readonly<
  Record<'tr' | 'en', Readonly<Record<'skip' | 'prev' | 'next' | 'finish', string>>>
> = {
  tr: { skip: 'Geç', prev: '← Geri', next: 'İleri →', finish: 'Tamamla ✓' },
  en: { skip: 'Skip', prev: '← Back', next: 'Next →', finish: 'Finish ✓' },
};

/** Run after the tour ends, after its delay; nothing in this table. */
export const ONBOARDING_ON_FINISH = '';
export const ONBOARDING_ON_FINISH_DELAY = 0;
