#!/usr/bin/env bash
# Proof that the tests hold on a busy machine.
#
#   scripts/estres.sh [N]          the whole `npm test` N times in a row (default 10) while
#                                  stress-ng keeps every core busy
#   scripts/estres.sh --frio [N]   the same, each run with an empty temporary folder, so Jest's
#                                  and Metro's caches start cold as in a fresh clone
#   scripts/estres.sh --clones K   `.ci/run` in K fresh clones of this checkout's HEAD in a row
#                                  (default 3), with no extra load
#
# ESTRES_ORDEN replaces `npm test` in the first two modes. Logs stay in a temporary folder, printed
# at the end. The exit status is 1 when any run failed.
set -uo pipefail
cd "$(dirname "$0")/.."
raiz=$(pwd)

modo=carga
if [ "${1:-}" = --frio ] || [ "${1:-}" = --clones ]; then
  modo=${1#--}
  shift
fi
veces=${1:-$([ "$modo" = clones ] && echo 3 || echo 10)}
orden=${ESTRES_ORDEN:-npm test}
registros=$(mktemp -d "${TMPDIR:-/tmp}/pelmora-estres-XXXXXX")

carga=
parar_carga() {
  if [ -n "$carga" ]; then
    kill "$carga" 2>/dev/null
    wait "$carga" 2>/dev/null
    carga=
  fi
}
trap parar_carga EXIT
trap 'exit 130' INT TERM

if [ "$modo" != clones ]; then
  command -v stress-ng >/dev/null || { echo "stress-ng no está instalado (apt-get install stress-ng)"; exit 2; }
  # One CPU worker per core, bounded in time in case this script is killed without its trap.
  stress-ng --cpu 0 --timeout "$((veces * 1800))s" --quiet &
  carga=$!
  echo "Carga: stress-ng --cpu 0 en $(nproc) núcleos (pid $carga)"
fi

fallos=0
tiempos=()
for i in $(seq 1 "$veces"); do
  log="$registros/$i.log"
  inicio=$(date +%s)
  case $modo in
    carga) (bash -c "$orden") >"$log" 2>&1 ;;
    frio)
      tmp=$(mktemp -d "${TMPDIR:-/tmp}/pelmora-frio-XXXXXX")
      (TMPDIR=$tmp bash -c "$orden") >"$log" 2>&1
      estado=$?
      rm -rf "$tmp"
      (exit $estado)
      ;;
    clones)
      clon=$(mktemp -d "${TMPDIR:-/tmp}/pelmora-clon-XXXXXX")
      { git clone --quiet "$raiz" "$clon" && (cd "$clon" && .ci/run); } >"$log" 2>&1
      estado=$?
      rm -rf "$clon"
      (exit $estado)
      ;;
  esac
  estado=$?
  segundos=$(($(date +%s) - inicio))
  tiempos+=("$segundos")
  if [ "$estado" -eq 0 ]; then
    echo "ejecución $i/$veces: bien, ${segundos} s"
  else
    fallos=$((fallos + 1))
    echo "ejecución $i/$veces: FALLO (estado $estado), ${segundos} s — $log"
    grep -E '^\s*(✕|●|✘)|FAIL |failed to exit|[0-9]+ failed' "$log" | head -20 | sed 's/^/    /'
  fi
done
parar_carga

ordenados=$(printf '%s\n' "${tiempos[@]}" | sort -n)
total=$(printf '%s\n' "${tiempos[@]}" | awk '{s += $1} END {print s}')
echo "Modo $modo, $veces ejecuciones de «$([ "$modo" = clones ] && echo .ci/run || echo "$orden")»: $fallos fallos"
echo "Tiempos (s): $(echo "${tiempos[@]}") · mínimo $(echo "$ordenados" | head -1)," \
  "mediana $(echo "$ordenados" | sed -n "$(((veces + 1) / 2))p"), máximo $(echo "$ordenados" | tail -1), total $total"
echo "Registros: $registros"
[ "$fallos" -eq 0 ]
