/*
 * A simulated ATmega2560 board on a pseudo-terminal, for the firmware updater's tests and bench.
 *
 * libsimavr runs a bootloader image at 16 MHz, held to the wall clock, with USART0 on a pty. The
 * simulator leaves out what decides an update's speed and outcome, so this program adds it:
 *   - line time: a byte takes ten bit times (simavr counts eleven for 8N1). Bytes from the host
 *     follow one another at the host's own rate; bytes from the AVR leave at its rate and reach the
 *     pty when their stop bit would have left the pin.
 *   - a wrong host rate (more than 4 % off the AVR's) carries nothing either way.
 *   - flash write time: SPMEN stays set for --spm-ms after each page erase or page write, so the
 *     bootloader's busy-wait lasts as long as on a chip (simavr writes at once).
 *   - NOR flash: a page write can only clear bits; only an erase brings back 0xFF.
 *   - erased flash: a jump into 0xFFFF words comes back to the boot section, as on a chip.
 * A pty has no modem lines, so there is no reset by DTR: with --hold the AVR stays in reset until
 * the host's first byte arrives (a board that resets as its port opens, or by its button).
 *
 * avr-board --boot boot.hex --link PATH [--app old.hex] [--hold] [--spm-ms 4.5] [--stats FILE]
 *           [--dump FILE]
 * Prints "ready PATH" once listening; on SIGTERM writes its counters as JSON to --stats, the program
 * area as it is then to --dump, and exits.
 */
#define _GNU_SOURCE
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <termios.h>
#include <time.h>
#include <unistd.h>

#include <simavr/avr_flash.h>
#include <simavr/avr_uart.h>
#include <simavr/sim_avr.h>
#include <simavr/sim_cycle_timers.h>
#include <simavr/sim_io.h>
#include <simavr/sim_irq.h>

#define CLOCK_HZ 16000000.0
#define BOOT_SECTION 0x3E000u /* byte address: the largest boot section, BOOTRST programmed */
#define TICK_CYCLES 200       /* 12.5 us between looks at the pty and the clock */
#define RING 65536

static volatile sig_atomic_t stopping;
static void on_stop(int sig) { (void)sig; stopping = 1; }

static avr_t *avr;
static avr_uart_t *uart;
static avr_flash_t *flash;
static int (*flash_ioctl)(avr_io_t *, uint32_t, void *);
static avr_cycle_count_t spm_busy_cycles;
static int pty = -1;

static struct {
	uint64_t to_avr, from_avr, dropped_to_avr, dropped_from_avr, erases, writes, bits_lost;
	double wire_in_s, wire_out_s, worst_lag_ms;
	/* the host's share of each exchange: from the reply's last byte to the next request's first */
	double turnaround_s, last_out_at;
	uint64_t turnarounds;
} count;

/* A byte on its way, with the cycle it is due at. */
typedef struct { uint8_t byte; avr_cycle_count_t due; } slot_t;
typedef struct { slot_t s[RING]; unsigned head, tail; } ring_t;
static ring_t to_host, from_host;

static int ring_empty(ring_t *r) { return r->head == r->tail; }
static int ring_room(ring_t *r) { return (r->head - r->tail - 1) & (RING - 1); }
static void ring_put(ring_t *r, uint8_t b, avr_cycle_count_t due)
{
	r->s[r->tail].byte = b;
	r->s[r->tail].due = due;
	r->tail = (r->tail + 1) & (RING - 1);
}

static double pty_baud(void)
{
	static const struct { speed_t code; double baud; } rates[] = {
		{B1200, 1200}, {B2400, 2400}, {B4800, 4800}, {B9600, 9600}, {B19200, 19200},
		{B38400, 38400}, {B57600, 57600}, {B115200, 115200}, {B230400, 230400},
		{B460800, 460800}, {B500000, 500000}, {B921600, 921600}, {B1000000, 1000000},
		{B1500000, 1500000}, {B2000000, 2000000},
	};
	struct termios t;
	if (tcgetattr(pty, &t) != 0) return 0;
	speed_t code = cfgetospeed(&t);
	for (size_t i = 0; i < sizeof rates / sizeof rates[0]; i++)
		if (rates[i].code == code) return rates[i].baud;
	return 0;
}

/* The AVR's byte time from its own registers, ten bits for 8N1. */
static avr_cycle_count_t avr_byte_cycles(void)
{
	uint32_t ubrr = avr_regbit_get(avr, uart->ubrrl) | (avr_regbit_get(avr, uart->ubrrh) << 8);
	uint32_t per_bit = (ubrr + 1) * (avr_regbit_get(avr, uart->u2x) ? 8 : 16);
	return (avr_cycle_count_t)per_bit * (avr_regbit_get(avr, uart->usbs) ? 11 : 10);
}

static int rates_agree(double host, avr_cycle_count_t cycles)
{
	if (host <= 0 || cycles == 0) return 0;
	double ratio = host / (CLOCK_HZ * 10.0 / (double)cycles);
	return ratio > 0.96 && ratio < 1.04;
}

static void on_uart_out(struct avr_irq_t *irq, uint32_t value, void *param)
{
	(void)irq; (void)param;
	if (ring_room(&to_host) == 0) return;
	ring_put(&to_host, (uint8_t)value, avr->cycle + avr_byte_cycles());
}

static avr_cycle_count_t spm_finished(struct avr_t *a, avr_cycle_count_t when, void *param)
{
	(void)when; (void)param;
	avr_regbit_clear(a, flash->selfprgen);
	return 0;
}

static int on_flash_ioctl(avr_io_t *io, uint32_t ctl, void *param)
{
	int spm = ctl == AVR_IOCTL_FLASH_SPM && avr_regbit_get(avr, flash->selfprgen);
	int erase = spm && avr_regbit_get(avr, flash->pgers);
	int write = spm && !erase && avr_regbit_get(avr, flash->pgwrt);
	uint8_t before[512];
	uint32_t page = 0;
	if (write) {
		uint32_t z = avr->data[R_ZL] | (avr->data[R_ZH] << 8);
		if (avr->rampz) z |= (uint32_t)avr->data[avr->rampz] << 16;
		page = z & ~(uint32_t)(flash->spm_pagesize - 1);
		memcpy(before, avr->flash + page, flash->spm_pagesize);
	}
	int r = flash_ioctl(io, ctl, param);
	if (write) {
		for (unsigned i = 0; i < flash->spm_pagesize; i++) {
			uint8_t kept = avr->flash[page + i] & before[i];
			if (kept != avr->flash[page + i]) count.bits_lost++;
			avr->flash[page + i] = kept;
		}
	}
	if (erase) count.erases++;
	if (write) count.writes++;
	if ((erase || write) && spm_busy_cycles) {
		avr_regbit_set(avr, flash->selfprgen);
		avr_cycle_timer_register(avr, spm_busy_cycles, spm_finished, NULL);
	}
	return r;
}

static int load_hex(const char *path, uint32_t limit)
{
	FILE *f = fopen(path, "r");
	if (!f) { perror(path); return -1; }
	char line[600];
	uint32_t base = 0;
	int stored = 0;
	while (fgets(line, sizeof line, f)) {
		unsigned n, addr, type, v;
		if (line[0] != ':' || sscanf(line + 1, "%2x%4x%2x", &n, &addr, &type) != 3) continue;
		uint8_t data[256];
		for (unsigned i = 0; i < n; i++) {
			if (sscanf(line + 9 + 2 * i, "%2x", &v) != 1) { fclose(f); return -1; }
			data[i] = (uint8_t)v;
		}
		if (type == 1) break;
		if (type == 2 && n == 2) base = (uint32_t)((data[0] << 8) | data[1]) << 4;
		if (type == 4 && n == 2) base = (uint32_t)((data[0] << 8) | data[1]) << 16;
		if (type != 0) continue;
		for (unsigned i = 0; i < n; i++) {
			uint32_t a = base + addr + i;
			if (a < limit) { avr->flash[a] = data[i]; stored++; }
		}
	}
	fclose(f);
	return stored;
}

static double now_s(void)
{
	struct timespec ts;
	clock_gettime(CLOCK_MONOTONIC, &ts);
	return ts.tv_sec + ts.tv_nsec / 1e9;
}

static int rx_fifo_full(void)
{
	return ((uart->input.write + 1) & (uart_fifo_fifo_size - 1)) == uart->input.read;
}

static avr_cycle_count_t line_free; /* when the host-to-AVR line is idle again */
static int agree_now;
static double t0;
static avr_cycle_count_t c0;

static void service_pty(void)
{
	avr_cycle_count_t out_cycles = avr_byte_cycles();
	/* simavr recomputes its own (eleven-bit) figure whenever the registers change */
	if (uart->cycles_per_byte != out_cycles) uart->cycles_per_byte = out_cycles;
	double host = pty_baud();
	int agree = rates_agree(host, out_cycles);

	agree_now = agree;
	/* Host bytes stay in the pty until the receiver is on: a host that wakes the AVR with its first
	 * frame must not lose that frame to the reset. */
	if (!avr_regbit_get(avr, uart->rxen)) return;
	uint8_t buf[1024];
	while (ring_room(&from_host) > (int)sizeof buf) {
		ssize_t n = read(pty, buf, sizeof buf);
		if (n <= 0) break;
		if (count.last_out_at > 0) {
			count.turnaround_s += now_s() - count.last_out_at;
			count.turnarounds++;
			count.last_out_at = 0;
		}
		/* the simulation may run a little ahead of the wall clock: the bytes arrived at wall time */
		avr_cycle_count_t wall = c0 + (avr_cycle_count_t)((now_s() - t0) * CLOCK_HZ);
		avr_cycle_count_t now = wall < avr->cycle ? wall : avr->cycle;
		avr_cycle_count_t in_cycles = host > 0 ? (avr_cycle_count_t)(CLOCK_HZ * 10.0 / host) : out_cycles;
		for (ssize_t i = 0; i < n; i++) {
			if (!agree) { count.dropped_to_avr++; continue; }
			/* the host's UART sends back to back from the moment the bytes are handed over */
			avr_cycle_count_t start = line_free > now ? line_free : now;
			line_free = start + in_cycles;
			ring_put(&from_host, buf[i], start);
			count.wire_in_s += in_cycles / CLOCK_HZ;
		}
	}
}

/* Run after every instruction, so that no byte waits for the next look at the pty. */
static void move_bytes(avr_irq_t *rx)
{
	while (!ring_empty(&to_host) && to_host.s[to_host.head].due <= avr->cycle) {
		uint8_t b = to_host.s[to_host.head].byte;
		to_host.head = (to_host.head + 1) & (RING - 1);
		if (agree_now && write(pty, &b, 1) == 1) {
			count.from_avr++;
			count.last_out_at = now_s();
			count.wire_out_s += avr_byte_cycles() / CLOCK_HZ;
		} else count.dropped_from_avr++;
	}
	/* A byte goes to simavr as its start bit begins; simavr raises RXC one byte time later. One at a
	 * time: simavr would let the AVR take a second queued byte at once. */
	while (!ring_empty(&from_host) && from_host.s[from_host.head].due <= avr->cycle && !rx_fifo_full() &&
	       uart->input.write == uart->input.read) {
		avr_raise_irq(rx, from_host.s[from_host.head].byte);
		from_host.head = (from_host.head + 1) & (RING - 1);
		count.to_avr++;
	}
}

int main(int argc, char **argv)
{
	const char *boot = NULL, *app = NULL, *link_path = NULL, *stats = NULL, *dump = NULL;
	double spm_ms = 4.5;
	int hold = 0;
	for (int i = 1; i < argc; i++) {
		const char *a = argv[i];
		int more = i + 1 < argc;
		if (!strcmp(a, "--boot") && more) boot = argv[++i];
		else if (!strcmp(a, "--app") && more) app = argv[++i];
		else if (!strcmp(a, "--link") && more) link_path = argv[++i];
		else if (!strcmp(a, "--stats") && more) stats = argv[++i];
		else if (!strcmp(a, "--dump") && more) dump = argv[++i];
		else if (!strcmp(a, "--spm-ms") && more) spm_ms = atof(argv[++i]);
		else if (!strcmp(a, "--hold")) hold = 1;
		else { fprintf(stderr, "avr-board: unknown argument %s\n", a); return 2; }
	}
	if (!boot || !link_path) { fprintf(stderr, "avr-board: --boot and --link are needed\n"); return 2; }
	prctl(PR_SET_TIMERSLACK, 1UL); /* wake on time: the default slack is most of a byte time */
	signal(SIGTERM, on_stop);
	signal(SIGINT, on_stop);
	signal(SIGPIPE, SIG_IGN);

	avr = avr_make_mcu_by_name("atmega2560");
	if (!avr) { fprintf(stderr, "avr-board: simavr has no atmega2560\n"); return 1; }
	avr_init(avr);
	avr->frequency = (uint32_t)CLOCK_HZ;
	avr->log = LOG_NONE;
	memset(avr->flash, 0xff, avr->flashend + 1);
	if (load_hex(boot, avr->flashend + 1) <= 0) { fprintf(stderr, "avr-board: no bytes in %s\n", boot); return 1; }
	if (app && load_hex(app, BOOT_SECTION) < 0) return 1;
	avr->codeend = avr->flashend;
	avr->reset_pc = BOOT_SECTION;
	avr_reset(avr);
	avr->pc = BOOT_SECTION;

	for (avr_io_t *io = avr->io_port; io; io = io->next) {
		if (!io->kind) continue;
		if (!strcmp(io->kind, "uart") && ((avr_uart_t *)io)->name == '0') uart = (avr_uart_t *)io;
		if (!strcmp(io->kind, "flash")) flash = (avr_flash_t *)io;
	}
	if (!uart || !flash) { fprintf(stderr, "avr-board: no USART0 or flash module\n"); return 1; }
	flash_ioctl = flash->io.ioctl;
	flash->io.ioctl = on_flash_ioctl;
	spm_busy_cycles = (avr_cycle_count_t)(spm_ms * CLOCK_HZ / 1000.0);

	uint32_t flags = 0; /* no stdio echo, and no host-side nap while the AVR polls its receiver */
	avr_ioctl(avr, AVR_IOCTL_UART_SET_FLAGS('0'), &flags);
	avr_irq_t *rx = avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_INPUT);
	avr_irq_register_notify(avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUTPUT), on_uart_out, NULL);

	pty = posix_openpt(O_RDWR | O_NOCTTY);
	if (pty < 0 || grantpt(pty) || unlockpt(pty)) { perror("avr-board: pty"); return 1; }
	const char *name = ptsname(pty);
	/* Kept open for the whole run: the host's opens and closes then never hang the pty up. */
	int keep = open(name, O_RDWR | O_NOCTTY);
	struct termios t;
	tcgetattr(keep, &t);
	cfmakeraw(&t);
	cfsetispeed(&t, B9600);
	cfsetospeed(&t, B9600);
	tcsetattr(keep, TCSANOW, &t);
	fcntl(pty, F_SETFL, fcntl(pty, F_GETFL) | O_NONBLOCK);
	unlink(link_path);
	if (symlink(name, link_path)) { perror("avr-board: link"); return 1; }
	printf("ready %s\n", link_path);
	fflush(stdout);

	while (hold && !stopping) {
		struct pollfd p = { .fd = pty, .events = POLLIN };
		if (poll(&p, 1, 50) > 0) break;
	}

	t0 = now_s();
	c0 = avr->cycle;
	avr_cycle_count_t next_tick = 0;
	while (!stopping) {
		int state = avr_run(avr);
		if (state == cpu_Done || state == cpu_Crashed) {
			fprintf(stderr, "avr-board: the AVR stopped at 0x%x\n", avr->pc);
			break;
		}
		if (avr->pc < BOOT_SECTION && avr->flash[avr->pc] == 0xff && avr->flash[avr->pc + 1] == 0xff)
			avr->pc = BOOT_SECTION;
		move_bytes(rx);
		if (avr->cycle < next_tick) continue;
		next_tick = avr->cycle + TICK_CYCLES;
		service_pty();
		double ahead = (avr->cycle - c0) / CLOCK_HZ - (now_s() - t0);
		if (ahead > 20e-6) {
			/* asleep until the clock catches up, or until the host sends */
			struct pollfd p = { .fd = pty, .events = POLLIN };
			struct timespec ts = { .tv_sec = 0, .tv_nsec = (long)(ahead * 1e9) };
			if (ppoll(&p, avr_regbit_get(avr, uart->rxen) ? 1 : 0, &ts, NULL) > 0) next_tick = 0;
		} else if (-ahead * 1e3 > count.worst_lag_ms) count.worst_lag_ms = -ahead * 1e3;
	}
	unlink(link_path);
	FILE *image = dump ? fopen(dump, "wb") : NULL;
	if (image) {
		fwrite(avr->flash, 1, BOOT_SECTION, image);
		fclose(image);
	}
	FILE *out = stats ? fopen(stats, "w") : NULL;
	if (out) {
		fprintf(out,
			"{\"bytesToAvr\":%llu,\"bytesFromAvr\":%llu,\"droppedToAvr\":%llu,\"droppedFromAvr\":%llu,"
			"\"pageErases\":%llu,\"pageWrites\":%llu,\"bytesNotStored\":%llu,\"wireSeconds\":%.6f,"
			"\"flashSeconds\":%.6f,\"avrSeconds\":%.3f,\"worstLagMs\":%.3f,\"turnarounds\":%llu,"
			"\"meanTurnaroundMs\":%.4f}\n",
			(unsigned long long)count.to_avr, (unsigned long long)count.from_avr,
			(unsigned long long)count.dropped_to_avr, (unsigned long long)count.dropped_from_avr,
			(unsigned long long)count.erases, (unsigned long long)count.writes,
			(unsigned long long)count.bits_lost, count.wire_in_s + count.wire_out_s,
			(count.erases + count.writes) * spm_ms / 1000.0, (avr->cycle - c0) / CLOCK_HZ, count.worst_lag_ms,
			(unsigned long long)count.turnarounds,
			count.turnarounds ? count.turnaround_s * 1e3 / count.turnarounds : 0.0);
		fclose(out);
	}
	return 0;
}
