// The three roster downloads of sic_baixarController: schools, classes and
// students within the applicator's scope, each one set-based query.
import type { ClassRow, SchoolRow, StudentRow } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { return_true } from './functions.js';

/**
 * The applicator's scope: an active applicator whose assessment is not deleted
 * and has at least one booklet subject in use, and the schools of every
 * municipality of that assessment. `$1` is the applicator.
 */
const ESCOPO = `
  aplicador_escopo AS (
    SELECT a.id_aplicador, a.id_avaliacao
      FROM aplicador a
      JOIN avaliacao av ON av.id_avaliacao = a.id_avaliacao AND NOT av.is_excluido
     WHERE a.id_aplicador = $1::int
       AND a.is_ativo
       AND EXISTS (
             SELECT 1
               FROM avaliacao_serie s
               JOIN avaliacao_pergunta p
                 ON p.id_avaliacao_serie = s.id_avaliacao_serie AND p.is_atual AND NOT p.is_excluido
               JOIN caderno_prova_disciplina c ON c.id_caderno_prova_disciplina = p.id_caderno_prova_disciplina
              WHERE s.id_avaliacao = a.id_avaliacao AND NOT s.is_excluido)
  ),
  escola_escopo AS (
    SELECT e.id_escola, e.nome_escola
      FROM aplicador_escopo ap
      JOIN municipio m ON m.id_avaliacao = ap.id_avaliacao
      JOIN escola e ON e.id_municipio = m.id_municipio
  )`;

export async function baixar_dados_escola(tx: Tx, ctx: RequestContext): Promise<string> {
  const { rows } = await tx.query<SchoolRow>(
    `WITH ${ESCOPO}
     SELECT id_escola, upper(retira_acentuacao(nome_escola)) AS nome_escola
       FROM escola_escopo
      ORDER BY 2`,
    [ctx.id_aplicador],
  );
  return return_true(rows);
}

export async function baixar_dados_turmas(tx: Tx, ctx: RequestContext): Promise<string> {
  const { rows } = await tx.query<ClassRow>(
    `WITH ${ESCOPO}
     SELECT t.id_turma,
            replace(upper(retira_acentuacao(t.descricao_turma)), 'º', '') AS desc_turma,
            t.id_escola
       FROM escola_escopo e
       JOIN turma t ON t.id_escola = e.id_escola AND NOT t.is_excluido
       JOIN serie s ON s.id_serie = t.id_serie
      ORDER BY t.id_turma`,
    [ctx.id_aplicador],
  );
  return return_true(rows);
}

export async function baixar_dados_alunos(tx: Tx, ctx: RequestContext): Promise<string> {
  // A student's subjects depend only on the grade level of the student's class,
  // so each grade level's three lists are built once and joined to its students.
  const { rows } = await tx.query<StudentRow>(
    `WITH ${ESCOPO},
     em_uso AS (
       SELECT DISTINCT s.id_serie, d.id, upper(retira_acentuacao(d.desc_disciplina)) AS descricao, c.id_caderno_prova_disciplina
         FROM avaliacao_serie s
         JOIN avaliacao_pergunta p
           ON p.id_avaliacao_serie = s.id_avaliacao_serie AND p.is_atual AND NOT p.is_excluido
         JOIN caderno_prova_disciplina c ON c.id_caderno_prova_disciplina = p.id_caderno_prova_disciplina
         JOIN disciplina_padrao d ON d.id = c.id_disciplina
        WHERE NOT s.is_excluido
     ),
     disciplinas AS (
       SELECT id_serie,
              json_agg(id ORDER BY id, id_caderno_prova_disciplina)::text AS id_disciplina,
              json_agg(descricao ORDER BY id, id_caderno_prova_disciplina)::text AS descricao_avaliacao,
              json_agg(id_caderno_prova_disciplina ORDER BY id, id_caderno_prova_disciplina)::text AS id_caderno_prova_disciplina
         FROM em_uso
        GROUP BY id_serie
     )
     SELECT es.id_estudante,
            es.cpf_estudante,
            upper(retira_acentuacao(es.nome_estudante)) AS nome_estudante,
            to_char(es.data_nascimento_estudante, 'DD/MM/YYYY') AS data_nascimento_estudante,
            upper(retira_acentuacao(t.descricao_turma) || ' / ' || retira_acentuacao(s.descricao_serie)) AS descricao_serie,
            es.id_turma,
            ap.id_avaliacao,
            d.id_disciplina,
            d.descricao_avaliacao,
            d.id_caderno_prova_disciplina
       FROM aplicador_escopo ap
       JOIN escola_escopo e ON true
       JOIN turma t ON t.id_escola = e.id_escola AND NOT t.is_excluido
       JOIN serie s ON s.id_serie = t.id_serie
       JOIN estudante es ON es.id_turma = t.id_turma AND NOT es.is_excluido
       LEFT JOIN disciplinas d ON d.id_serie = t.id_serie
      ORDER BY es.id_turma, 3`,
    [ctx.id_aplicador],
  );
  return return_true(rows);
}
