/**
 * varu-node's texts in Brazilian Portuguese, the product's own language,
 * with its number and date forms: "10,7 MB", "1.207", "20/12/2026 17:31:05".
 * The words are the phone's where it has them.
 */
import {
  BATTERY_HYSTERESIS_PCT,
  BATTERY_TEMP_HYSTERESIS_C,
  defaultPoliteness,
  defaultRunRules,
  localUntilText,
  TRAFFIC_KIND_NAMES,
} from '@varu/core';
import { SYSTEM_POWER_SUPPLY_DIR } from '../power-supply';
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

function rangeText(min: number, max: number, value: number): string {
  if (max < Number.MAX_SAFE_INTEGER || value > max) {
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
    kinds: TRAFFIC_KIND_NAMES,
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
    outOfRange: (where, min, max, value) => `${where} ${rangeText(min, max, value)}, não ${value}`,
    inConfigFile: (key, file) => `"${key}" em ${file}`,
    notABoolean: (variable, quoted) => `${variable} deve ser 1 ou 0 (true ou false), não ${quoted}`,
    notAWholeNumber: (where, quoted) => `${where} deve ser um número inteiro, não ${quoted}`,
    cannotRead: (file, error) => `não foi possível ler ${file}: ${error}`,
    tooLarge: (file, maxBytes) =>
      `${file} é maior do que um arquivo de configuração pode ser (${maxBytes} bytes); ele guarda apenas configurações`,
    notRegularFile: (file) =>
      `${file} não é um arquivo comum; as configurações só são lidas de um arquivo comum`,
    notJson: (file, error) => `${file} não é um JSON válido: ${error}`,
    inFile: (file, problem) => `${file}: ${problem}`,
    notAnObject: 'deve conter um único objeto JSON',
    mustBeText: (key) => `"${key}" deve ser um texto`,
    mustBeSwitch: (key) => `"${key}" deve ser true ou false`,
    mustBeNumber: (key) => `"${key}" deve ser um número`,
    mustBeList: (key) => `"${key}" deve ser um texto ou uma lista de textos`,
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
  store: {
    damaged: (file, aside, identity, others) =>
      `varu-node: ${file} estava danificado; foi movido para ${aside} e ` +
      (identity === undefined
        ? `não foi possível recuperar dele a identidade do nó${others === '' ? '' : ` (recuperados: ${others})`}`
        : `a identidade do nó ${identity} foi recuperada dele${others === '' ? '' : `, com ${others}`}`),
  },
  systemd: {
    installed: (path) => `instalado e iniciado ${path}`,
    linger: 'Para iniciá-lo no boot sem uma sessão aberta: loginctl enable-linger "$USER"',
    removed: (path) => `removido ${path}`,
    noUnit: (path) => `nenhuma unidade em ${path}`,
    noWalls:
      'este usuário não pode criar um espaço de nomes de usuário aqui, por isso a unidade fica ' +
      'contida só pelos seus filtros de chamadas: as suas paredes (um sistema só de leitura, ' +
      'gravação só na sua pasta de dados) impediriam o systemd de iniciá-la',
    noSystemdInstall: 'o systemd não está rodando aqui; nada foi instalado',
    noSystemdUninstall: 'o systemd não está rodando aqui; nada foi mudado',
    theUnit: 'A unidade:',
    saveIt: (path, dataDir) =>
      `Salve-a como ${path}, crie ${dataDir} se não existir, e então rode:`,
    anySupervisor: 'Sem systemd, inicie o nó com qualquer supervisor que rode a linha ExecStart.',
    whereItRuns: 'Onde ele roda:',
  },
  help: {
    main: `Uso: varu-node COMANDO [opções]

Comandos:
  run                 roda o nó em primeiro plano
  start               inicia o nó em segundo plano
  stop                para o nó
  status              se o nó está rodando ou pausado, e o que fez hoje
  pause [DURAÇÃO]     pausa a mineração (padrão 1h)
  resume              termina uma pausa
  id                  mostra a identidade do nó
  config              mostra as configurações em vigor
  service install     roda o nó como serviço de usuário do systemd
  service uninstall   remove esse serviço

"varu-node COMANDO --help" mostra as opções e configurações de um comando, e
"varu-node --version" a versão.`,
    commands: {
      run: `Uso: varu-node run [--hub URL] [configurações]

Inicia o serviço do nó e fica com ele em primeiro plano: uma linha de estado
ao vivo num terminal, uma linha por atualização fora dele. Ctrl-C (ou
SIGTERM, ou um terminal ou saída que se fecha) o para. Sem configuração de
servidor, usa o servidor do último início.`,
      start: `Uso: varu-node start [--hub URL] [configurações]

Inicia o serviço do nó em segundo plano e volta assim que ele está rodando.
A saída vai para service.log na pasta de dados, com os novos resultados
resumidos no máximo a cada 10 minutos, e passa para service.log.1 acima de
1 MB. Recusado se ele já está rodando.`,
      stop: `Uso: varu-node stop [--data-dir DIR]

Para o serviço, de onde quer que tenha sido iniciado, e espera até ele avisar
ao servidor que o nó está ocioso.`,
      status: `Uso: varu-node status [--json] [--data-dir DIR]

Diz se o serviço está rodando e mostra a sua notificação; enquanto roda, diz
também se está minerando, se está pausado e por quê, ou o que impede o seu
trabalho de avançar (desde quando, o último erro e o último resultado), os
dados que os seus pedidos à web receberam hoje, os resultados que o servidor
aceitou hoje e no total, como cada fonte se saiu no total
(resultados/ciclos), e os sites que ele deixa em paz por ora, a pedido deles
(429, ou 503 com Retry-After), com o tempo que falta para cada um. Parado,
mostra o que as preferências guardam: uma pausa que um início manteria, e os
números do dia. status.json na pasta de dados tem o mesmo para outros
programas, e --json o imprime, com o estado do serviço, em chaves que estão
sempre lá. Código de saída 0 quando roda, 3 quando não.

  --json                     o estado em JSON (chaves no README)`,
      pause: `Uso: varu-node pause [DURAÇÃO] [--data-dir DIR]

Pausa a mineração por DURAÇÃO (padrão 1h), como 90s, 30m, 2h ou 1h30m. O
serviço, rodando ou iniciado depois, para o seu minerador e avisa ao servidor
que o nó está ocioso; a pausa vale através de reinícios do serviço até o seu
tempo passar ou "varu-node resume" terminá-la.`,
      resume: `Uso: varu-node resume [--data-dir DIR]

Termina uma pausa. O nó volta a minerar assim que as outras regras deixarem.`,
      id: `Uso: varu-node id [--data-dir DIR]

Mostra a identidade do nó, criando-a no primeiro uso.`,
      config: `Uso: varu-node config [configurações]

Mostra as configurações em vigor e de onde vem cada uma: o servidor, a pasta
de dados, os limites por site e o endereço de cada serviço externo.`,
      'service install': `Uso: varu-node service install [--hub URL] [configurações]

Grava e ativa uma unidade de usuário do systemd que roda "varu-node run", para
que o nó comece depois do boot e seja reiniciado depois de ser morto. As
configurações dadas como opções ou variáveis vão para a unidade; config.json
é lido a cada início. Sem systemd, mostra a unidade e como usá-la, e falha:
nada foi instalado. A unidade só pode gravar na pasta de dados.`,
      'service uninstall': `Uso: varu-node service uninstall

Para, desativa e remove a unidade de usuário do systemd; sem systemd, diz como
e falha.`,
    },
    settingsHeading:
      'Configurações (uma opção vale mais que as variáveis VARU_*, que valem mais que config.json na pasta de dados):',
    harvestHeading:
      'Quando o nó minera (visto a cada 30 s, quando a energia muda, e quando o horário começa ou termina):',
    settings: {
      hub: ['origem do servidor, ex. http://127.0.0.1:8080'],
      dataDir: ['onde o nó guarda os seus arquivos'],
      services: ['endereço de um serviço externo (repetível)'],
      allowPrivateNetworks: ['deixa as páginas virem de endereços privados'],
      verbose: ['uma linha por ciclo, por falha, por espera'],
      perHostConcurrency: [
        `pedidos simultâneos a um site (padrão ${defaultPoliteness.perHostConcurrency})`,
      ],
      perHostIntervalMs: [
        `tempo mínimo entre dois pedidos a um site (${defaultPoliteness.perHostIntervalMs})`,
      ],
      respectRobotsTxt: ['busca só as páginas que robots.txt permite'],
      minBatteryPct: [
        'pausa abaixo deste nível de bateria, exceto',
        `carregando; retoma em PCT + ${BATTERY_HYSTERESIS_PCT} (padrão ${defaultRunRules.minBatteryPct})`,
      ],
      maxBatteryTempC: [
        'pausa enquanto a bateria passa destes °C;',
        `retoma em C - ${BATTERY_TEMP_HYSTERESIS_C} (padrão ${defaultRunRules.maxBatteryTempC})`,
      ],
      onlyWhenCharging: ['pausa enquanto estiver na bateria'],
      metered: ['a conexão desta máquina é cobrada por byte'],
      allowMetered: ['minera numa conexão tarifada mesmo assim'],
      dailyDataMb: [
        'pausa quando os pedidos à web receberem isto',
        `hoje (padrão ${defaultRunRules.dailyDataMb}: sem limite)`,
      ],
      monthlyDataMb: [
        'e quando receberem isto no mês do plano de',
        `dados (padrão ${defaultRunRules.monthlyDataMb}: sem limite)`,
      ],
      planRestartDay: [
        'o dia do mês em que o mês do plano recomeça;',
        `num mês mais curto, o último dia (padrão ${defaultRunRules.planRestartDay})`,
      ],
      harvestHours: [
        'minera só entre estas horas locais,',
        `ex. 22:00-06:00 (padrão ${defaultRunRules.harvestHours}: o dia todo)`,
      ],
      harvestDays: [
        'e só nestes dias, ex. mon-fri ou sat,sun; as',
        'horas depois da meia-noite são do dia em que',
        'começam (padrão todos os dias)',
      ],
      powerSupplyDir: [
        'onde a bateria, a sua temperatura e o',
        `carregador são lidos (padrão ${SYSTEM_POWER_SUPPLY_DIR})`,
      ],
    },
  },
  unconfirmedLock: (pid, lockPath) =>
    `trava antiga: o pid ${pid} está rodando, mas não se confirma que seja o serviço, por isso ` +
    `fica como está; se nenhum serviço do varu-node estiver rodando, remova a trava: rm "${lockPath}"`,
};
