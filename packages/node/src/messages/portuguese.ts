/**
 * varu-node's texts in Brazilian Portuguese, the product's own language,
 * with its number and date forms: "10,7 MB", "1.207", "20/12/2026 17:31:05".
 * The words are the phone's where it has them.
 */
import { localUntilText } from '@varu/core';
import type { Catalogue, FlagProblem, OriginOf } from './catalogue';
import { decimalUnits } from './decimal-units';

const LOCALE = 'pt-BR';

/**
 * Made at first use: the first formatter of a process loads the locale data,
 * which costs more than the start of a quick command that writes no figure.
 */
let madeFormats: ReturnType<typeof makeFormats> | undefined;
const formats = () => (madeFormats ??= makeFormats());

function makeFormats() {
  return {
    oneDecimal: new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }),
    whole: new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 }),
    date: new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' }),
    time: new Intl.DateTimeFormat(LOCALE, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }),
  };
}

const wholeText = (n: number) => formats().whole.format(n);

/** "2026-12-20" as a moment of that local day, for the date forms. */
function localNoon(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!, 12);
}

function originText(what: OriginOf): string {
  switch (what.kind) {
    case 'hub':
      return 'o endereço do servidor';
    case 'stored hub':
      return `o servidor guardado em ${what.file}`;
    case 'service':
      return `o endereço de ${what.name}`;
  }
}

function rangeText(min: number, max: number): string {
  if (max < Number.MAX_SAFE_INTEGER) {
    return `deve ser um número inteiro de ${wholeText(min)} a ${wholeText(max)}`;
  }
  return min === 0
    ? 'deve ser um número inteiro'
    : `deve ser um número inteiro de no mínimo ${wholeText(min)}`;
}

/** The parser's finding, in the words of its kind; the parser's own English for any other. */
function flagText(problem: FlagProblem, message: string): string {
  switch (problem.kind) {
    case 'unknown':
      return `opção desconhecida '${problem.flag}'`;
    case 'unexpected':
      return `argumento inesperado '${problem.flag}'`;
    case 'missing value':
      return `falta o valor de '${problem.flag}'`;
    case 'no value':
      return `'${problem.flag}' não leva valor`;
    case 'other':
      return message;
  }
}

const limitText = (limit: string | undefined) => (limit === undefined ? '' : ` de ${limit}`);

export const portuguese: Catalogue = {
  forms: {
    bytes: (bytes) => decimalUnits(bytes, (n) => formats().oneDecimal.format(n)),
    count: wholeText,
    moment: (ms) => `${formats().date.format(ms)} ${formats().time.format(ms)}`,
    day: (day) => formats().date.format(localNoon(day)),
  },
  status: {
    stopped: 'parado',
    staleLock: (pid) =>
      `parado (trava antiga${pid === undefined ? '' : ` do pid ${pid}`}, removida no próximo início)`,
    unconfirmed: (lockText) => `parado (${lockText})`,
    starting: (pid) => `iniciando (pid ${pid})`,
    running: (pid) => `em execução (pid ${pid})`,
    // The pause's own text says that the node is paused, and why.
    paused: (text) => text,
    waiting: (text) => `aguardando: ${text}`,
    harvesting: 'minerando',
    problem: (text, since, age) => `problema: ${text} desde ${since} (${age})`,
    lastError: (error) => `último erro: ${error}`,
    noResultYet: 'nenhum resultado ainda',
    lastResult: (age) => `último resultado há ${age}`,
    minutes: (n) => (n === 0 ? 'menos de um minuto' : `${wholeText(n)} min`),
    dataToday: (bytes, limit) => `dados hoje: ${bytes}${limitText(limit)}`,
    dataMonth: (since, bytes, limit) => `dados no mês, desde ${since}: ${bytes}${limitText(limit)}`,
    byKindToday: (kinds) => `para onde foram hoje: ${kinds}`,
    byKindMonth: (kinds) => `para onde foram no mês: ${kinds}`,
    kinds: {
      hub: 'servidor',
      search: 'buscas',
      pages: 'páginas',
      knowledge: 'serviços de conhecimento',
    },
    kept: (today, total) => `resultados: ${today} hoje, ${total} no total`,
    yields: (sources) =>
      `rendimento das fontes no total (resultados/ciclos): ${sources ?? 'nenhum ciclo ainda'}`,
    resting: (host, left) => `em espera: ${host} · faltam ${left}`,
  },
  commands: {
    serviceBusy: (state, pid) =>
      `o serviço ${state === 'running' ? 'já está em execução' : 'está sendo iniciado'} (pid ${pid}); pare-o primeiro`,
    didNotStart: (reason) => `o serviço não iniciou: ${reason ?? 'sem resposta'}`,
    startedInBackground: (pid, hub) => `em execução (pid ${pid}), servidor ${hub}`,
    noNodeIn: (dataDir) => `não está em execução (nenhum nó em ${dataDir})`,
    waitingForStart: (pid) => `aguardando o serviço terminar de iniciar (pid ${pid})…`,
    switchOffNotStored: (error) =>
      `não foi possível guardar o desligamento (${error}); o serviço será parado mesmo assim`,
    stopped: 'parado',
    notRunning: 'não está em execução',
    didNotStop: 'o serviço não parou',
    pausedUntil: (at, running) =>
      `pausado até ${at}${running ? '' : ' (o serviço não está em execução; um início mantém a pausa)'}`,
    // As the phone writes the end of a pause: "14:30", or "22/12 14:30" on another day.
    pauseEnd: localUntilText,
    resumed: 'retomado',
    notPaused: 'não está pausado',
    notStored: (change, file, error) =>
      `não foi possível guardar ${{ start: 'o início', pause: 'a pausa', resume: 'o fim da pausa' }[change]} ` +
      `em ${file}: ${error}`,
  },
  config: {
    rows: {
      hub: 'servidor',
      dataDir: 'pasta de dados',
      allowPrivateNetworks: 'permitir redes privadas',
      verbose: 'detalhado',
      perHostConcurrency: 'pedidos simultâneos por site',
      perHostIntervalMs: 'intervalo por site (ms)',
      respectRobotsTxt: 'respeitar robots.txt',
      minBatteryPct: 'bateria mínima %',
      maxBatteryTempC: 'bateria máxima °C',
      onlyWhenCharging: 'só carregando',
      metered: 'conexão tarifada',
      allowMetered: 'permitir conexão tarifada',
      dailyDataMb: 'dados por dia MB',
      monthlyDataMb: 'dados por mês MB',
      planRestartDay: 'dia de renovação do plano',
      harvestHours: 'horário para minerar',
      harvestDays: 'dias para minerar',
      powerSupplyDir: 'pasta da fonte de energia',
    },
    sources: {
      flag: 'opção',
      environment: 'ambiente',
      'config file': 'arquivo de configuração',
      default: 'padrão',
      'last start': 'o último início',
    },
    notSet: '(não definido)',
    refusedByAStart: (quotedHub) => `${quotedHub}, recusado por um início`,
    yes: 'sim',
    no: 'não',
  },
  errors: {
    noCommand: 'nenhum comando dado',
    serviceTakes: 'service aceita install ou uninstall',
    unknownServiceCommand: (quoted) =>
      `comando de service desconhecido ${quoted}; use install ou uninstall`,
    unknownCommand: (quoted) => `comando desconhecido ${quoted}`,
    badFlags: (problem, message, command) =>
      `${flagText(problem, message)}\nVeja as opções com "varu-node ${command} --help".`,
    tooManyArguments: (shown) => `argumentos demais: ${shown}`,
    emptyDataDir: 'a pasta de dados não pode ser vazia (--data-dir)',
    emptyPowerSupplyDir: 'a pasta da fonte de energia não pode ser vazia',
    badHours: (quoted) =>
      `o horário para minerar deve ser um intervalo entre duas horas do dia, como 22:00-06:00, não ${quoted}`,
    badDays: (quoted) =>
      `os dias para minerar devem ser dias da semana, como mon-fri ou sat,sun, não ${quoted}`,
    outOfRange: (where, min, max, value) => `${where} ${rangeText(min, max)}, não ${value}`,
    inConfigFile: (key, file) => `"${key}" em ${file}`,
    notABoolean: (variable, quoted) => `${variable} deve ser 1 ou 0 (true ou false), não ${quoted}`,
    notAWholeNumber: (where, quoted) => `${where} deve ser um número inteiro, não ${quoted}`,
    cannotRead: (file, error) => `não foi possível ler ${file}: ${error}`,
    notJson: (file, error) => `${file} não é um JSON válido: ${error}`,
    inFile: (file, problem) => `${file}: ${problem}`,
    notAnObject: 'deve conter um único objeto JSON',
    mustBeText: (key) => `"${key}" deve ser um texto`,
    mustBeSwitch: (key) => `"${key}" deve ser true ou false`,
    mustBeNumber: (key) => `"${key}" deve ser um número`,
    mustBeAddresses: (key) => `"${key}" deve ser um objeto de endereços`,
    unknownService: (quoted) => `serviço desconhecido ${quoted}`,
    addressMustBeText: (service) => `o endereço de ${service} deve ser um texto`,
    unknownSetting: (quoted) => `configuração desconhecida ${quoted}`,
    badDuration: (quoted) =>
      `uma duração é um número de horas, minutos ou segundos, como 30m, 2h, 90s ou 1h30m, não ${quoted}`,
    pauseTooShort: (quoted) => `uma pausa dura no mínimo 1s, não ${quoted}`,
    pauseTooLong: (quoted) => `uma pausa dura no máximo 596h31m, não ${quoted}`,
    notAnOrigin: (what, quoted) =>
      `${originText(what)} deve ser uma origem http(s), como http://127.0.0.1:8080, não ${quoted}`,
    hostNameTooLong: (what, maxName, maxLabel, quoted) =>
      `${originText(what)} deve ter um nome de host de no máximo ${maxName} caracteres, ` +
      `cada parte entre pontos com no máximo ${maxLabel}, não ${quoted}`,
    notWritable: (dataDir, why) => `não é possível gravar na pasta de dados ${dataDir}: ${why}`,
    notAFolder: (path) => `${path} não é uma pasta`,
    unknownServiceFlag: (quoted) =>
      `serviço desconhecido ${quoted}; "varu-node config" lista os serviços`,
    serviceFlagForm: (quoted) => `--service recebe NOME=URL, não ${quoted}`,
    unknownServiceVariable: (quoted) => `variável de serviço desconhecida ${quoted}`,
    noHub: 'nenhum endereço de servidor: use --hub URL (ou VARU_HUB, ou "hub" em config.json)',
    replaceStoredHub: (problem) => `${problem}; use --hub URL para substituí-lo`,
  },
  service: {
    started: (pid) => `serviço iniciado (pid ${pid})`,
    stopped: 'serviço parado',
    health: (problem, error) =>
      error === undefined ? `saúde: ${problem}` : `saúde: ${problem} (${error})`,
    healthy: 'saúde: ok',
    healthyAgain: (problem) => `saúde: ok de novo depois de "${problem}"`,
    cycle: (profession, source, ending, kept) =>
      `ciclo ${profession || '-'} · ${source} · ${ending} · gerados ${kept}`,
    noSource: 'sem fonte',
    fallback: (source, from) => `${source} depois de ${from}`,
    endings: {
      collected: 'coletada',
      'not-collected': 'não coletada',
      'no-question': 'sem pergunta',
      'not-new': 'pergunta repetida',
      accepted: 'aceito',
      refused: 'recusado',
      'no-links': 'sem links',
      'no-pages': 'sem páginas',
      failed: 'falhou',
    },
    failed: (error) => `falhou (${error})`,
    rest: (host, status, duration) => `espera ${host} · ${status} · ${duration}`,
    cannotWriteStatus: (error) => `varu-node: não foi possível gravar o estado: ${error}`,
    startEventFailed: (error) => `varu-node: o evento de início do serviço falhou: ${error}`,
    destroyEventFailed: (error) => `varu-node: o evento de parada do serviço falhou: ${error}`,
    workerDidNotStop: (limitMs) => `varu-node: o minerador não parou em ${limitMs} ms`,
    unhandled: (reason) => `varu-node: falha não tratada: ${reason}`,
  },
  facility: {
    stillStarting: 'ainda iniciando',
    notRunning: 'não está em execução',
    alreadyRunning: (pid) => `já está em execução (pid ${pid})`,
    couldNotSignal: (pid, error) => `não foi possível sinalizar o serviço (pid ${pid}): ${error}`,
    notInitialised: 'não inicializado',
    couldNotLaunch: (error) => `não foi possível lançar o serviço: ${error}`,
    seeLog: (file) => `; veja ${file}`,
    stillStartingAfter: (pid, ms) => `o serviço (pid ${pid}) ainda está iniciando após ${ms} ms`,
    didNotStopWithin: (pid, ms) => `o serviço (pid ${pid}) não parou em ${ms} ms`,
    lockTakenFirst: 'outro serviço pegou a trava antes',
    endedBeforeRunning: (how) => `o serviço terminou antes de entrar em execução (${how})`,
    exitCode: (code) => `código de saída ${code}`,
    didNotReport: (ms) => `o serviço não avisou que estava em execução em ${ms} ms`,
  },
  unconfirmedLock: (pid, lockPath) =>
    `trava antiga: o pid ${pid} está rodando, mas não se confirma que seja o serviço, por isso ` +
    `fica como está; se nenhum serviço do varu-node estiver rodando, remova a trava: rm "${lockPath}"`,
};
