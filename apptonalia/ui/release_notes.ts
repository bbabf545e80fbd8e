/** A built-in release note: the version it came with and its lines. */
export interface _ReleaseNote {
  /**
   * Kept as text, and the order of the notes comes from their place in RELEASE_NOTES, not from
   * comparing this value. Compared as plain strings, "1.1.9" would sort above "1.1.40", so code
   * that needs to rank versions has to compare the numeric parts one by one. A new note therefore
   * goes at the head of the array. The numbers may skip: 1.1.74 is followed directly by 1.1.72, so
   * a lookup by version must cope with finding no entry.
   */
  readonly version: string;
  /**
   * Each string is one separate point of the note, written in Portuguese because users read it as
   * it stands. The existing notes have between one and five points; 1.1.72 has five, 1.1.82 just
   * one. Even a single point has to be wrapped in an array: a bare string does not fit the type.
   * `readonly` here and on the list stops changes at compile time only; nothing is frozen at run
   * time, so a caller that wants another order or a shorter list should work on a copy.
   */
  readonly lines: readonly string[];
}

/** The notes shown by "Novidades", newest first. */
export const RELEASE_NOTES: readonly _ReleaseNote[] = [
  {
    version: '1.1.84',
    lines: [
      'Correção: ao entrar com uma conta nova no aparelho, as playlists da conta certa aparecem e tocam logo após aceitar o Termo de Adesão.',
    ],
  },
  {
    version: '1.1.83',
    lines: [
      'Novo: Tonalia TV — a TV da loja mostra o clipe da música que está tocando aqui (ou um vídeo de espera). Pareie em Minhas boxes e ligue em Controlar box e TV.',
      'Novo: controle a Tonalia Box pelo celular — tocar, pausar, pular e volume.',
      'Menu lateral rola em telas menores.',
    ],
  },
  {
    version: '1.1.82',
    lines: [
      'Ajude a lançar o Tonalia na Play Store: em Minha conta, toque em "Quero ser testador" e siga os passos (leva 1 minuto).',
    ],
  },
  {
    version: '1.1.81',
    lines: [
      'O player abre direto mesmo quando o servidor está ocupado — não mostra mais "Conteúdo ainda não disponível" por engano.',
      'Passo a passo "Como enviar músicas" ajustado para quem usa letra grande no celular.',
    ],
  },
  {
    version: '1.1.80',
    lines: [
      'Novo passo a passo "Como enviar músicas": veja como levar as músicas do seu celular ou do computador para o app (menu › Como enviar músicas).',
    ],
  },
  {
    version: '1.1.79',
    lines: ['Corrige o aviso "Conta em uso" ao entrar de novo depois de reinstalar o app no mesmo celular.'],
  },
  {
    version: '1.1.78',
    lines: [
      'Importar do celular: busca por música ou artista, duração de cada faixa e sem repetir o que já está na sua Discoteca.',
    ],
  },
  {
    version: '1.1.77',
    lines: ['Corrige o app travado em "Baixando…" depois de sair e entrar de novo na conta sem fechar o app.'],
  },
  {
    version: '1.1.76',
    lines: [
      'A música começa a tocar assim que a primeira faixa fica pronta; o resto da playlist continua baixando enquanto toca.',
    ],
  },
  {
    version: '1.1.75',
    lines: [
      'Controle a música pela notificação e pela tela de bloqueio: pausar, tocar e pular para a próxima sem abrir o app.',
    ],
  },
  {
    version: '1.1.74',
    lines: [
      'Primeiro acesso: crie sua conta pelo app, confirme o e-mail e comece a usar.',
      'Conta nova já começa com uma playlist pronta para tocar.',
      'Crie playlists direto pelo app.',
      'Novo visual da tela inicial e do ícone.',
    ],
  },
  {
    version: '1.1.72',
    lines: [
      'Corrige de vez a música recém-inserida sendo pulada após o download — causa raiz encontrada tanto na sincronização (o áudio ficava pronto mas o núcleo não era avisado) quanto no núcleo local (corrida de memória no skip).',
      'Corrige faixa removida da playlist que ainda podia tocar mais uma vez antes de sumir de vez.',
      'Sem conexão: inserir música e trocar de playlist agora avisam claramente, em vez de travar em "Baixando…" pra sempre ou falhar sem explicação.',
      'Ao entrar, abre direto a playlist marcada como Atual quando só há uma — sem parar na lista de seleção antes de o download começar.',
      'Menos mensagens repetidas ao inserir ou remover uma música.',
    ],
  },
  {
    version: '1.1.71',
    lines: [
      'Corrige a música recém-inserida sendo pulada depois do download.',
      'A confirmação de download agora acompanha a faixa inserida, não a fila inteira.',
      'Corrige o arraste para ordenar músicas depois que a reprodução avança.',
    ],
  },
  {
    version: '1.1.70',
    lines: [
      'Inserção de músicas mais rápida e confiável, inclusive com sincronização offline.',
      'Corrige a ordenação das próximas músicas depois que a reprodução já avançou.',
      'Melhora a preparação e a troca para uma música recém-inserida.',
    ],
  },
  {
    version: '1.1.40',
    lines: [
      'Importar do celular agora varre toda a música do aparelho (armazenamento interno e cartão de memória), não só a pasta do Snaptube.',
      'Qualidade de som aprimorada, com correções de grave e agudo.',
    ],
  },
  {
    version: '1.1.37',
    lines: [
      'Importação de músicas baixadas no celular direto pra Discoteca.',
      'Corrige overflow na tela de "ir para bloco".',
      'App para a reprodução corretamente ao ser fechado pelos recentes.',
    ],
  },
  {
    version: '1.1.29',
    lines: [
      'Lista "Próximas" rola automaticamente até a faixa atual.',
      'Corrige duplicidade e posição ao inserir música da Discoteca.',
    ],
  },
];
